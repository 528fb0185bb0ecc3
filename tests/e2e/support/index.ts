/**
 * Helpers every end-to-end test file shares: the server, the browser, the API, the acts on the
 * screens (taps, fields, overlays, lists), screenshots, pictures and the outbox. The helpers of
 * one product area (the teacher's classroom, the family, the rewards, the links, the directory)
 * are imported from their own module.
 */
export * from './server.ts';
export * from './browser.ts';
export * from './api.ts';
export * from './ui.ts';
export * from './overlays.ts';
export * from './lists.ts';
export * from './shots.ts';
export * from './png.ts';
export * from './outbox.ts';
export * from './suite.ts';
