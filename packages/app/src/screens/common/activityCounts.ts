import { STATUS_PENDING, STATUS_TO_CORRECT, type ActivityStatus } from '../../services/types.ts';
import type { Shell } from '../../shell/types.ts';

/** The two live counts a row of the schools, classes and roster lists carries once counted. */
export interface CountedRow {
  toCorrectActivities?: number;
  pendingActivities?: number;
}

/** How many activities in the status belong to the row; each screen brings its own. */
export type CountQuery<R> = (row: R, status: ActivityStatus) => Promise<number>;

export const COUNTS_FAILED = 'Ocorreu um erro ao carregar os dados das escolas';

const PHASES = [
  { status: STATUS_TO_CORRECT, field: 'toCorrectActivities' },
  { status: STATUS_PENDING, field: 'pendingActivities' },
] as const;

/** Each phase's answers, row by row (null: that count failed), asked for before they are shown. */
export type AskedCounts = readonly (readonly Promise<number | null>[])[];

/**
 * Asks every row's counts in both statuses at once, for a screen that has the rows before it
 * can show them: the counts then travel with what the screen still waits for, instead of one
 * round trip per status after it. `getActivities` shows them as it would have asked them.
 */
export function askCounts<R>(rows: readonly R[], count: CountQuery<R>): AskedCounts {
  return PHASES.map(({ status }) => rows.map((row) => count(row, status).catch(() => null)));
}

/**
 * The counting routine `getActivities` of the schools, classes and roster lists: first every row's
 * activities to correct, all rows at once, then every row's pending ones. Each answer writes only
 * its own row; a failed count leaves 0 there. A failure while the first phase runs ends the routine
 * with `COUNTS_FAILED` (the pending marks are not counted); one in the second phase is silent. The
 * indicator shows while counting and is hidden at the end, at once when there are no rows.
 *
 * `isCurrent` tells whether the screen's entry that started the count is still the latest: once it
 * is not, answers are dropped and the indicator is left to the newer entry. `asked` are the
 * counts `askCounts` already asked for these rows; without it each phase asks its own.
 */
export async function getActivities<R extends CountedRow>(
  rows: readonly R[],
  count: CountQuery<R>,
  shell: Pick<Shell, 'showLoading' | 'hideLoading' | 'showToast'>,
  isCurrent: () => boolean = () => true,
  asked?: AskedCounts,
): Promise<void> {
  if (rows.length === 0) {
    shell.hideLoading();
    return;
  }
  shell.showLoading();
  for (const [phase, { status, field }] of PHASES.entries()) {
    let failed = false;
    const answers = asked?.[phase] ?? rows.map((row) => count(row, status).catch(() => null));
    await Promise.all(
      rows.map(async (row, i) => {
        const value = await answers[i];
        if (value === null || value === undefined) failed = true;
        if (isCurrent()) row[field] = value ?? 0;
      }),
    );
    if (!isCurrent()) return;
    if (failed && phase === 0) {
      shell.hideLoading();
      shell.showToast(COUNTS_FAILED);
      return;
    }
  }
  shell.hideLoading();
}
