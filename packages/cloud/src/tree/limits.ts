/** Limits of the wire protocol that every implementation of the database keeps alike. */

/** Most ops one batch may hold. */
export const MAX_BATCH_OPS = 500;
/** Most bytes of a stored record (its canonical JSON, in UTF-8); a write that makes one larger is `too-large`. */
export const MAX_RECORD_BYTES = 1024 * 1024;
/**
 * Most leaves (texts, numbers and booleans, at any depth) of a stored record; a write that gives
 * one more is `too-large`. Each write into a record costs the server time that grows with the
 * record's leaves, so this keeps the dearest write small.
 */
export const MAX_RECORD_LEAVES = 10_000;
/** Most paths one update may write. */
export const MAX_UPDATE_PATHS = 1000;
/**
 * Most characters of JSON one batch answers; once its answers reach it, each further op answers
 * `too-large` without running (so that one request cannot build an answer of any size).
 */
export const MAX_BATCH_ANSWER_CHARS = 2 * 1024 * 1024;
/**
 * Most bytes (UTF-8) of stored JSON a read of a whole collection may gather; a larger one is
 * `too-large` (query it instead).
 */
export const MAX_COLLECTION_READ_CHARS = 4 * 1024 * 1024;
