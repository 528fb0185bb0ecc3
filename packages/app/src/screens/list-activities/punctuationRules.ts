/**
 * How points given to an activity are checked before they are stored: which entry the points
 * dialog offers, which confirmation follows, and the capped points. Values and points are kept
 * as they are held (a number, or text of digits) and compared as whole numbers.
 */
import { STATUS_CORRECTED, readPoints, toWholeNumber, type Activity, type CorrectedActivity, type Points } from '../../services/index.ts';

export type ConfirmationKind = 'zero' | 'cap' | 'plain';

export interface Confirmation {
  kind: ConfirmationKind;
  content: string;
  /** The points to store: the chosen ones, or the activity's value when they exceeded it. */
  points: Points;
}

/** True when the activity has a value to type points against; "0" as text counts as one, 0 does not. */
export function hasValue(value: unknown): value is Points {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** The cap of the value, as the server holds it: undefined for none (absent, empty), 0 for what is no amount. */
function valueAsNumber(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return readPoints(value) ?? 0;
}

function isZero(points: Points | undefined | null): boolean {
  return points === undefined || points === null || points === '' || toWholeNumber(points) === 0;
}

export const ZEROING_TEXT = 'Atenção você irá zerar a pontuação adquirida nessa atividade, tem certeza disso?';
export const capText = (value: Points): string =>
  `Você informou um valor maior do que o valor da atividade (${value} pts). Iremos aplicar o valor total para atividade. Você confirma esta ação?`;
export const plainText = (points: Points): string =>
  `Tem certeza que deseja aplicar a pontuação no valor de ${points} pontos para esta atividade?`;

/** The confirmation for the points, tested in this order: zeroing, the cap at the value, plain. */
export function confirmationFor(value: Points | undefined, points: Points | undefined): Confirmation {
  if (isZero(points)) return { kind: 'zero', content: ZEROING_TEXT, points: 0 };
  const chosen = points as Points;
  const cap = valueAsNumber(value);
  if (cap !== undefined && toWholeNumber(chosen) > cap) {
    const capped = value as Points;
    return { kind: 'cap', content: capText(capped), points: capped };
  }
  return { kind: 'plain', content: plainText(chosen), points: chosen };
}

/** The record stored among the corrected activities: the activity's own fields with the points given. */
export function correctedCopy(activity: Activity, points: Points): CorrectedActivity {
  const fields: Activity = { ...activity };
  delete fields.punctuation;
  return {
    ...fields,
    value: hasValue(activity.value) ? activity.value : 0,
    status: STATUS_CORRECTED,
    punctuation: points,
  };
}
