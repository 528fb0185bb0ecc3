/**
 * The JSON tree's rules, shared by every implementation of the database (the in-memory
 * one, the server's routes and stores, the HTTP adapters) so that all of them accept,
 * refuse, store and order exactly alike.
 */
export * from './keys.ts';
export * from './normalize.ts';
export * from './query.ts';
export * from './write.ts';
export * from './version.ts';
export * from './objects.ts';
export * from './uuid.ts';
export * from './limits.ts';
