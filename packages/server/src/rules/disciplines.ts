import { adminOnlyRule } from './adminOnly.ts';

/** `disciplines/<uid>`: the school subjects private teachers offer. */
export const disciplinesRule = adminOnlyRule('disciplines');
