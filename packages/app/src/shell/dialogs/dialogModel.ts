import { maxDigitsFor } from '../../app/format.ts';
import type { AcquisitionOption } from '../types.ts';

/** How many characters of a child's name the acquisition list shows. */
const CHILD_LABEL_LENGTH = 25;

/** The options of `acquisition-dialog`: the first 25 characters of each name, the whole record as JSON text. */
export function acquisitionOptions(children: readonly AcquisitionOption[] | undefined): { label: string; value: string }[] {
  return (children ?? []).map((child) => ({
    label: String(child.name ?? '').slice(0, CHILD_LABEL_LENGTH),
    value: JSON.stringify(child),
  }));
}

/** The points field of `punctuation-dialog` accepts as many characters as the activity's value has digits. */
export function punctuationMaxLength(value: unknown): number | undefined {
  return maxDigitsFor(value);
}
