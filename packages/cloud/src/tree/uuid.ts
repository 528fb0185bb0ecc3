/**
 * A new 23-character record uid on the pattern `xxxxxxxx-xxxx-4xxx-yxxx` (lower-case hex,
 * the y one of 8, 9, a, b). The first digits mix the low bits of the clock with randomness;
 * once the clock is divided down to 0 the rest is purely random. Not ordered by time.
 * `random` and `now` can be replaced to make the result predictable in tests.
 */
export function generateUUID(random: () => number = Math.random, now: () => number = Date.now): string {
  let d = Math.floor(now());
  return 'xxxxxxxx-xxxx-4xxx-yxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((d + 16 * random()) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}
