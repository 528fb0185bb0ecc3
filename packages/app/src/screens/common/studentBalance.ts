import { spentPoints, sumSummaries, type ActivitiesService } from '../../services/index.ts';

/** What a screen shows as a balance: the points, or "Erro" when the summaries could not be read. */
export type BalanceShown = number | 'Erro';

export const LOAD_FAILED = 'Ocorreu um erro ao carregar seus dados';

/**
 * The student's balance in two steps: the summaries' gross sum as soon as they arrive, then the
 * net balance once the redeemed prizes are in. Both are asked for at once (each needs only the
 * student's uid), so the balance costs one round trip. Each step is handed to `show` (unless
 * `current()` says the screen moved on). A failed summaries read shows "Erro" and answers false;
 * a failed prizes read keeps the gross sum and is not reported.
 */
export async function loadStudentBalance(
  activities: Pick<ActivitiesService, 'getStudentSummary' | 'getUsedPunctuation'>,
  accountUid: string,
  show: (points: BalanceShown) => void,
  current: () => boolean = () => true,
): Promise<boolean> {
  const summaries = activities.getStudentSummary(accountUid);
  // The prizes are a refinement the student is not told about: a failed read keeps the gross sum.
  const spent = activities.getUsedPunctuation(accountUid).then(spentPoints, () => null);
  let gross: number;
  try {
    gross = sumSummaries(await summaries);
  } catch {
    if (current()) show('Erro');
    return false;
  }
  if (!current()) return true;
  show(gross);
  const used = await spent;
  if (used !== null && current()) show(gross - used);
  return true;
}
