import type { JsonValue } from '@plimora/cloud';

// Link requests waiting in the community: teacher `t` and parent `x` asked for student `s2`
// (record st2); student `s` invited the address of `x` as a parent; `u`, who never proved its
// address, has its own record, a request for it, and an invitation to its address.
const request = (fields: Record<string, unknown>) => ({ createdAt: 1, ...fields });

export const LINK_SEED: Record<string, JsonValue> = {
  linkRequests: {
    st2_classes_c1: request({
      uid: 'st2_classes_c1', kind: 'classes', studentUid: 'st2', studentUserUid: 's2', requesterUid: 't', requesterName: 'T',
      classUid: 'c1', className: 'Turma 1', schoolUid: 's1',
    }),
    st2_parents_x: request({ uid: 'st2_parents_x', kind: 'parents', studentUid: 'st2', studentUserUid: 's2', requesterUid: 'x', requesterName: 'X' }),
    pi1: request({ uid: 'pi1', kind: 'parentInvite', studentUid: 'st1', studentUserUid: 's', requesterUid: 's', requesterName: 'S', parentEmail: 'x@plimora.test' }),
    piu: request({ uid: 'piu', kind: 'parentInvite', studentUid: 'st1', studentUserUid: 's', requesterUid: 's', requesterName: 'S', parentEmail: 'u@plimora.test' }),
    stu_parents_x: request({ uid: 'stu_parents_x', kind: 'parents', studentUid: 'stu', studentUserUid: 'u', requesterUid: 'x', requesterName: 'X' }),
  },
  'students/stu': { uid: 'stu', name: 'Ugo', lowerCaseName: 'ugo', email: 'u@plimora.test', userUid: 'u', userActive: true, punctuation: 0 },
  'students/invu': {
    uid: 'invu', name: 'Aguardando Ativação', email: 'u@plimora.test', userActive: false, sendInvite: true, parents: { p: true }, punctuation: 0,
  },
  'users/u': { uid: 'u', role: 'student', email: 'u@plimora.test', name: 'U' },
};
