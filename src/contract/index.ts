export * from './check';
export * from './errors';
export * from './services';
export * from './wire';
