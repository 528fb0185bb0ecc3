import { adminOnlyRule } from './adminOnly.ts';

/** `partners/<uid>`: establishments; non-administrators see the active ones only. */
export const partnersRule = adminOnlyRule('partners', (record) => record['isActive'] === true);
