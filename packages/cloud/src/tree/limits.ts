/** Limits of the wire protocol that every implementation of the database keeps alike. */

/** Most ops one batch may hold. */
export const MAX_BATCH_OPS = 500;
