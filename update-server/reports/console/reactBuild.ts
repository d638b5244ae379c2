/**
 * The console's pages are rendered with React in the serving process. A command that serves them
 * loads React's production build unless NODE_ENV says otherwise: the development build checks
 * every element as it renders and takes about three times as long for a page of 200 terminals.
 * Imported first, before any module that loads React.
 */
process.env.NODE_ENV ??= 'production';

export {};
