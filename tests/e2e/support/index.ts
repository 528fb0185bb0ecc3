/** Helpers every end-to-end test file shares: the server, the browser, the API, the screens, the outbox. */
export * from './server.ts';
export * from './browser.ts';
export * from './api.ts';
export * from './ui.ts';
export * from './outbox.ts';
export * from './suite.ts';
