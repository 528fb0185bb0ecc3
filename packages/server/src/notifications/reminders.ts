import type { JsonValue } from '@plimora/cloud';
import type { TreeStore } from '../store/tree.ts';
import type { NewNotification } from './kinds.ts';
import { dateOrder, localDateString } from './localTime.ts';
import { storeNotification } from './records.ts';
import { TEXTS } from './texts.ts';

type JsonMap = { [key: string]: JsonValue };
const isMap = (value: JsonValue): value is JsonMap => typeof value === 'object' && value !== null;

/**
 * The daily reminders: "due tomorrow" for each pending task delivered tomorrow, "overdue" for each
 * one whose day has passed, each made once per task. Every notification is stored in a transaction
 * of its own under a key of its task, so a second run, or another API node running at the same
 * time, finds it there and makes none. Answers how many were made.
 */
export async function runReminders(store: TreeStore, now: number, timeZone: string): Promise<number> {
  const today = dateOrder(localDateString(now, timeZone));
  const tomorrow = localDateString(now, timeZone, 1);
  let made = 0;
  for (const [key, activity] of await store.queryEqual('activities', ['status'], 'Pendente')) {
    if (!isMap(activity) || typeof activity.studentId !== 'string' || activity.studentId === '') continue;
    const dateString = typeof activity.dateString === 'string' ? activity.dateString : '';
    const name = typeof activity.name === 'string' ? activity.name : '';
    const student = activity.studentId;
    let notification: NewNotification | null = null;
    if (dateString === tomorrow) {
      notification = { id: `${student}_dueTomorrow_${key}`, recipientUid: student, kind: 'dueTomorrow', ...TEXTS.dueTomorrow(name), target: { screen: 'app.activitiesStudentsList', activityUid: key } };
    } else if (dateOrder(dateString) < today) {
      notification = { id: `${student}_overdue_${key}`, recipientUid: student, kind: 'overdue', ...TEXTS.overdue(name), target: { screen: 'app.activitiesStudentsList', activityUid: key } };
    }
    if (notification === null) continue;
    const one = notification;
    const stored = await store.transaction(async (tx) => {
      await tx.lock(['notifications', one.id]);
      return storeNotification(tx, one, now, timeZone);
    });
    if (stored) made++;
  }
  return made;
}
