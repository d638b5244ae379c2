export * from './check';
export * from './errors';
export * from './events';
export * from './hostChannel';
export * from './lookup';
export * from './services';
export * from './wire';
