import { ownedRule } from './owned.ts';

/** `classes/<uid>`: a teacher's classes; their `school/uid` copy is the teacher's own business. */
export const classesRule = ownedRule('classes');
