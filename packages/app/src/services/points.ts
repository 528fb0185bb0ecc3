/**
 * The points rules. Nothing stores a balance: screens derive a student's points from the
 * summaries and acquisitions that `ActivitiesService` delivers, always through these helpers, so
 * that text of digits is never joined as text and every screen counts the same way.
 */
import { MAX_POINTS, MAX_SUM, pointsOrZero, readPoints } from '@plimora/cloud/points';
import { GENERAL_SUMMARY_CLASS } from './types.ts';
import type { AwardAcquisition, StudentSummary } from './types.ts';

export { MAX_POINTS, readPoints };

/**
 * A value, points or price as a whole number, read as the server reads it: a whole number from
 * 0 to `MAX_POINTS`, or text of decimal digits spelling one ("15", "007"). Anything else (a sign,
 * spaces, a fraction, other text, more than the limit) is no amount and counts 0, as do empty
 * and absent.
 */
export function toWholeNumber(points: unknown): number {
  return pointsOrZero(points);
}

/** A summary's running sum as a whole number: as `toWholeNumber`, with room for every point earned. */
export function toWholeSum(points: unknown): number {
  return pointsOrZero(points, MAX_SUM);
}

/** The summary class of a task: its class uid, or "0" for a task outside any class. */
export function summaryClassOf(classId: string | null | undefined): string {
  return classId === undefined || classId === null || classId === '' ? GENERAL_SUMMARY_CLASS : classId;
}

/** The sum of the points of the given summaries. */
export function sumSummaries(summaries: readonly Pick<StudentSummary, 'punctuation'>[]): number {
  return summaries.reduce((sum, summary) => sum + toWholeSum(summary.punctuation), 0);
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
