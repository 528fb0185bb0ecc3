import type { CorrectedActivity, LedgerEntry } from '../../services/index.ts';

/** How long after its correction the owner may still change a task's points. */
export const ADJUSTMENT_DAYS = 7;
const WINDOW_MS = ADJUSTMENT_DAYS * 24 * 60 * 60 * 1000;

export const ADJUST_TEXTS = {
  title: 'Ajustar pontuação',
  reasonTitle: 'Motivo do ajuste',
  reasonPlaceholder: 'Por que a pontuação mudou?',
  reasonMissing: 'Informe o motivo do ajuste',
  unchanged: 'A pontuação informada é a mesma de antes',
  adjusted: 'Pontuação ajustada com sucesso',
  failed: 'Não foi possível ajustar a pontuação: o prazo é de 7 dias após a correção e o saldo do aluno não pode ficar negativo',
} as const;

/** The longest reason the server keeps, in characters. */
export const MAX_REASON_LENGTH = 200;

/**
 * The moment each corrected task was corrected, by the ledger's credit entries the account reads;
 * a credit rebuilt from data kept before the ledger has no known moment.
 */
export function correctionMoments(entries: readonly LedgerEntry[]): Map<string, number> {
  const moments = new Map<string, number>();
  for (const entry of entries) {
    if (entry.kind === 'credit' && entry.activityId && entry.rebuilt !== true) moments.set(entry.activityId, entry.at);
  }
  return moments;
}

/** Whether the task's points may still change: corrected in the last seven days, as the server holds it. */
export function withinWindow(activity: Pick<CorrectedActivity, 'uid'>, moments: ReadonlyMap<string, number>, now: number): boolean {
  const at = moments.get(activity.uid);
  return at !== undefined && now - at <= WINDOW_MS;
}
