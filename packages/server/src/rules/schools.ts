import { ownedRule } from './owned.ts';

/** `schools/<uid>`: a teacher's schools. */
export const schoolsRule = ownedRule('schools');
