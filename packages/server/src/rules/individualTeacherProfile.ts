import { deny } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { textField } from './record.ts';

/**
 * `individualTeacherProfile/<uid>`: a private teacher's public card, read by everyone signed
 * in (the directory) and written by the teacher it names alone, who can neither take over
 * another teacher's card nor hand one to somebody else.
 */
export const individualTeacherProfileRule: CollectionRule = {
  listable: true,

  async read() {
    return true;
  },

  async write(write) {
    const { ctx, key, before, after } = write;
    for (const record of [before, after]) {
      if (record !== null && textField(record, 'userUid') !== ctx.uid) {
        return deny('individualTeacherProfile.own-card', 'individualTeacherProfile', key, ['userUid']);
      }
    }
    return checkUid(write);
  },
};
