/**
 * The points rules. Nothing stores a balance: screens derive a student's points from the
 * summaries and acquisitions that `ActivitiesService` delivers, always through these helpers, so
 * that text of digits is never joined as text and every screen counts the same way.
 */
import { GENERAL_SUMMARY_CLASS } from './types.ts';
import type { AwardAcquisition, StudentSummary } from './types.ts';

const WHOLE_NUMBER_TEXT = /^[+-]?\d+$/;

/**
 * Points as a whole number: a number is cut to its whole part; text of decimal digits ("15",
 * " 15 ") is read as the number it spells; anything else (empty, absent, other text) counts 0.
 */
export function toWholeNumber(points: unknown): number {
  if (typeof points === 'number') return Number.isFinite(points) ? Math.trunc(points) : 0;
  if (typeof points !== 'string') return 0;
  const text = points.trim();
  return WHOLE_NUMBER_TEXT.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The summary class of a task: its class uid, or "0" for a task outside any class. */
export function summaryClassOf(classId: string | null | undefined): string {
  return classId === undefined || classId === null || classId === '' ? GENERAL_SUMMARY_CLASS : classId;
}

/** The sum of the points of the given summaries. */
export function sumSummaries(summaries: readonly Pick<StudentSummary, 'punctuation'>[]): number {
  return summaries.reduce((sum, summary) => sum + toWholeNumber(summary.punctuation), 0);
}

/** The points spent: each acquisition that lists the student costs its `value` once. */
export function spentPoints(acquisitions: readonly Pick<AwardAcquisition, 'value'>[]): number {
  return acquisitions.reduce((sum, acquisition) => sum + toWholeNumber(acquisition.value), 0);
}

/**
 * The balance, the points a student can still spend: every summary of the student (all classes
 * and the general one) minus the value of every prize the student redeemed. It can be negative
 * when a prize's value was raised after it was redeemed.
 */
export function balanceOf(
  summaries: readonly Pick<StudentSummary, 'punctuation'>[],
  acquisitions: readonly Pick<AwardAcquisition, 'value'>[],
): number {
  return sumSummaries(summaries) - spentPoints(acquisitions);
}

/** The points in one class: the class's summaries only; redemptions are not subtracted. */
export function pointsInClass(summaries: readonly StudentSummary[], classUid: string): number {
  return sumSummaries(summaries.filter((summary) => summary.classId === classUid));
}

/** True when the balance covers the prize: a prize of value 0 has no price yet and is never redeemable. */
export function canRedeem(balance: number, prizeValue: unknown): boolean {
  const value = toWholeNumber(prizeValue);
  return value > 0 && balance >= value;
}
