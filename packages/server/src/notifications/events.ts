import type { JsonValue } from '@plimora/cloud';
import type { WriteSet, WrittenRecord } from '../rules/types.ts';
import type { TreeReader } from '../store/tree.ts';
import type { NewNotification } from './kinds.ts';
import { TEXTS } from './texts.ts';

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue | null | undefined): value is JsonMap => typeof value === 'object' && value !== null;
const text = (record: JsonValue | null | undefined, name: string): string | undefined => {
  const value = isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
};
const idsIn = (record: JsonValue | null | undefined, name: string): string[] => {
  const map = isMap(record) && Object.hasOwn(record, name) ? record[name] : undefined;
  return isMap(map) ? Object.keys(map).filter((id) => map[id] === true) : [];
};

/** The student records of an account (a student's `userUid`), for its name and its parents. */
async function studentsOf(reader: TreeReader, userUid: string): Promise<JsonValue[]> {
  return (await reader.queryEqual('students', ['userUid'], userUid)).map(([, record]) => record);
}

async function studentName(reader: TreeReader, userUid: string): Promise<string> {
  for (const student of await studentsOf(reader, userUid)) {
    const name = text(student, 'name');
    if (name) return name;
  }
  return TEXTS.someStudent;
}

async function parentsOf(reader: TreeReader, userUid: string): Promise<string[]> {
  const parents = new Set<string>();
  for (const student of await studentsOf(reader, userUid)) for (const uid of idsIn(student, 'parents')) parents.add(uid);
  return [...parents];
}

function ofCollection(written: WriteSet, collection: string): WrittenRecord[] {
  return [...written.values()].filter((record) => record.collection === collection);
}

/**
 * The notifications an account's write makes, once the access rules allowed it: read from the
 * records it changed (before and after), so that whichever client wrote it, the same event makes
 * the same notifications, one for each recipient. Nobody is told of their own action.
 */
export async function notificationsOfWrite(actorUid: string, written: WriteSet, reader: TreeReader): Promise<NewNotification[]> {
  const made: NewNotification[] = [];
  const add = (notification: NewNotification) => {
    if (notification.recipientUid === actorUid || notification.recipientUid === '') return;
    if (made.some((n) => n.id === notification.id)) return;
    made.push(notification);
  };

  // New activities: one notification per student and series, however many tasks (and writes) the
  // series takes; a write that brings a student several series tells them in one notification.
  const activities = ofCollection(written, 'activities');
  const newSeries = new Map<string, Map<string, { key: string; after: JsonMap }>>();
  for (const { key, before, after } of activities) {
    if (before !== null || !isMap(after)) continue;
    const student = text(after, 'studentId');
    if (!student) continue;
    const series = text(after, 'mainId') ?? key;
    const ofStudent = newSeries.get(student) ?? new Map<string, { key: string; after: JsonMap }>();
    newSeries.set(student, ofStudent);
    const known = ofStudent.get(series);
    if (!known || key < known.key) ofStudent.set(series, { key, after });
  }
  for (const [student, series] of newSeries) {
    const [first, ...more] = [...series.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
    if (!first) continue;
    const [seriesId, { key, after }] = first;
    const name = text(after, 'name') ?? '';
    add({
      id: more.length === 0 ? `${student}_newActivity_${seriesId}` : `${student}_newActivity_${seriesId}_${series.size}`,
      recipientUid: student,
      kind: 'newActivity',
      ...(more.length === 0 ? TEXTS.newActivity(name, text(after, 'dateString') ?? '') : TEXTS.newActivities(series.size, name)),
      target: { screen: 'app.activitiesStudentsList', activityUid: key },
    });
  }
  // Marked done: the task's owner (the teacher, or the parent who made it) has it to correct.
  for (const { key, before, after } of activities) {
    if (text(before, 'status') !== 'Pendente' || text(after, 'status') !== 'A Corrigir') continue;
    const owner = text(after, 'ownerId');
    const student = text(after, 'studentId');
    if (!owner || !student) continue;
    const classUid = text(after, 'classId');
    add({
      id: `${owner}_activityDone_${key}`,
      recipientUid: owner,
      kind: 'activityDone',
      ...TEXTS.activityDone(await studentName(reader, student), text(after, 'name') ?? ''),
      target: { screen: 'app.activitiesList', activityUid: key, studentUid: student, ...(classUid ? { classUid } : {}) },
    });
  }
  // Points given: the corrected copy appears; the student and the student's other parents hear of it.
  for (const { key, before, after } of ofCollection(written, 'activitiesCorrect')) {
    if (before !== null || !isMap(after)) continue;
    const student = text(after, 'studentId');
    if (!student) continue;
    const points = text(after, 'punctuation') ?? '0';
    const name = text(after, 'name') ?? '';
    add({
      id: `${student}_pointsGiven_${key}`,
      recipientUid: student,
      kind: 'pointsGiven',
      ...TEXTS.pointsGiven(points, name),
      target: { screen: 'app.activitiesStudentsList', activityUid: key },
    });
    const parents = await parentsOf(reader, student);
    if (parents.length === 0) continue;
    const child = await studentName(reader, student);
    for (const parent of parents) {
      add({
        id: `${parent}_childPoints_${key}`,
        recipientUid: parent,
        kind: 'childPoints',
        ...TEXTS.childPoints(child, points, name),
        target: { screen: 'app.childrenList', activityUid: key },
      });
    }
  }
  for (const { key, before, after } of ofCollection(written, 'linkRequests')) {
    // A request waiting for a student who has an account.
    if (before === null && isMap(after)) {
      const student = text(after, 'studentUserUid');
      const kind = text(after, 'kind');
      if (!student || (kind !== 'parents' && kind !== 'classes')) continue;
      add({
        id: `${student}_linkRequest_${key}_${text(after, 'createdAt') ?? '0'}`,
        recipientUid: student,
        kind: 'linkRequest',
        ...TEXTS.linkRequest(kind, text(after, 'requesterName') ?? '', text(after, 'className') ?? ''),
        target: { screen: 'app.studentDashboard' },
      });
      continue;
    }
    // A request removed while the link it asked for was written: the student said yes.
    if (isMap(before) && after === null) {
      const accepted = await acceptedLink(before, written, reader);
      if (!accepted) continue;
      const requester = text(before, 'requesterUid') ?? '';
      const student = text(before, 'studentName') ?? (await studentName(reader, text(before, 'studentUserUid') ?? ''));
      const classUid = text(before, 'classUid');
      add({
        id: `${requester}_linkAccepted_${key}_${text(before, 'createdAt') ?? '0'}`,
        recipientUid: requester,
        kind: 'linkAccepted',
        ...TEXTS.linkAccepted(accepted, student, text(before, 'className') ?? ''),
        target: accepted === 'classes' && classUid ? { screen: 'app.myStudentsList', classUid } : { screen: 'app.childrenList' },
      });
    }
  }
  // An invitation claimed by the invited student: its classes' teachers and its parents hear of it.
  for (const { key, before, after } of ofCollection(written, 'students')) {
    const student = text(after, 'userUid');
    if (!student || student !== actorUid || text(before, 'userUid') !== undefined || before === null) continue;
    const name = text(after, 'name') ?? TEXTS.someStudent;
    for (const classUid of idsIn(after, 'classes')) {
      const schoolClass = await reader.get(['classes', classUid]);
      const owner = text(schoolClass, 'ownerId');
      if (!owner) continue;
      add({
        id: `${owner}_linkAccepted_${key}_claim_${classUid}`,
        recipientUid: owner,
        kind: 'linkAccepted',
        ...TEXTS.linkAccepted('classes', name, text(schoolClass, 'name') ?? ''),
        target: { screen: 'app.myStudentsList', classUid },
      });
    }
    for (const parent of idsIn(after, 'parents')) {
      add({
        id: `${parent}_linkAccepted_${key}_claim`,
        recipientUid: parent,
        kind: 'linkAccepted',
        ...TEXTS.linkAccepted('parents', name, ''),
        target: { screen: 'app.childrenList' },
      });
    }
  }
  // Redemptions: each student newly named in an acquisition, and that student's other parents.
  for (const { key, before, after } of ofCollection(written, 'awardsAcquisition')) {
    const had = new Set(idsIn(before, 'awardedUsers'));
    const award = text(after, 'name') ?? '';
    for (const student of idsIn(after, 'awardedUsers').filter((uid) => !had.has(uid))) {
      add({
        id: `${student}_awardRedeemed_${key}_${student}`,
        recipientUid: student,
        kind: 'awardRedeemed',
        ...TEXTS.awardRedeemed(award),
        target: { screen: 'app.awardsList' },
      });
      const child = await studentName(reader, student);
      for (const parent of await parentsOf(reader, student)) {
        add({
          id: `${parent}_awardRedeemed_${key}_${student}`,
          recipientUid: parent,
          kind: 'awardRedeemed',
          ...TEXTS.awardRedeemedForChild(award, child),
          target: { screen: 'app.awardsList' },
        });
      }
    }
  }
  return made;
}

/** Which link a removed request stood for, when the same write made it: `parents` or `classes`. */
async function acceptedLink(request: JsonMap, written: WriteSet, reader: TreeReader): Promise<'parents' | 'classes' | null> {
  const kind = text(request, 'kind');
  const studentUid = text(request, 'studentUid');
  if (!studentUid || (kind !== 'parents' && kind !== 'classes')) return null;
  const target = kind === 'parents' ? text(request, 'requesterUid') : text(request, 'classUid');
  if (!target) return null;
  const studentWrite = written.get(`students/${studentUid}`);
  if (!studentWrite) return null;
  const had = idsIn(studentWrite.before, kind).includes(target);
  const has = idsIn(studentWrite.after ?? (await reader.get(['students', studentUid])), kind).includes(target);
  return !had && has ? kind : null;
}
