import type { Activity } from '../../services/types.ts';
import { dateString } from './repeatSteps.ts';

/** The activity being built or changed, with the date picked in the form (not a field of the record). */
export type ActivityForm = Partial<Omit<Activity, 'name'>> & { name: string; date: Date; punctuation?: Activity['punctuation'] };

/** The picked day at the time of day the form's date already had. */
export function withPickedDay(current: Date, picked: Date): Date {
  return new Date(
    picked.getFullYear(),
    picked.getMonth(),
    picked.getDate(),
    current.getHours(),
    current.getMinutes(),
    current.getSeconds(),
    current.getMilliseconds(),
  );
}

/**
 * The record stored for one delivery date: the form's fields without its picked `date`, with the
 * given uid and series head, the instant and its day. Absent fields stay absent (no `value` when
 * nothing was typed).
 */
export function activityRecord(form: ActivityForm, uid: string, mainId: string, delivery: Date): Activity {
  const { date: _picked, ...fields } = form;
  const record = { ...fields, uid, mainId, deliveryDate: delivery.getTime(), dateString: dateString(delivery) } as Activity;
  for (const key of Object.keys(record) as (keyof Activity)[]) if (record[key] === undefined) delete record[key];
  return record;
}
