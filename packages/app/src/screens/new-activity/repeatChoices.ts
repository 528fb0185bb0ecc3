/** A choice of a select: its id and its label. */
export interface Choice {
  id: number;
  label: string;
}

export const SINGLE = 1;
export const DAILY = 2;
export const WEEKLY = 3;
export const MONTHLY = 4;

/** The repetitions; a parent outside a class is offered all four, everybody else the first. */
export const FORMATS_OF_REPEAT: readonly Choice[] = [
  { id: SINGLE, label: 'Lançamento Único' },
  { id: DAILY, label: 'Diária' },
  { id: WEEKLY, label: 'Semanal' },
  { id: MONTHLY, label: 'Mensal' },
];

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

export const AMOUNT_DAYS_OF_REPEAT: readonly Choice[] = [7, 15, 30].map((id) => ({ id, label: `Repetir por ${id} dias` }));
export const AMOUNT_WEEKS_OF_REPEAT: readonly Choice[] = range(12).map((id) => ({
  id,
  label: `Repetir por ${id} ${id === 1 ? 'semana' : 'semanas'}`,
}));
export const AMOUNT_MONTHS_OF_REPEAT: readonly Choice[] = range(12).map((id) => ({
  id,
  label: `Repetir por ${id} ${id === 1 ? 'mês' : 'meses'}`,
}));
