/** The kinds of the choice list "Tipo do Prêmio"; an award stores the kind's id in `type`. */
export const AWARD_KINDS: readonly { id: number; label: string }[] = [
  { id: 1, label: 'Brinquedos' },
  { id: 2, label: 'Celulares' },
  { id: 3, label: 'Cinemas' },
  { id: 4, label: 'Computadores' },
  { id: 5, label: 'Cursos' },
  { id: 6, label: 'Eletrônicos' },
  { id: 7, label: 'Esportes' },
  { id: 8, label: 'Livros' },
  { id: 9, label: 'Materiais Escolares' },
  { id: 10, label: 'Parques de Diversão' },
  { id: 11, label: 'Restaurantes' },
  { id: 12, label: 'Roupas' },
  { id: 13, label: 'Viagens' },
  { id: 14, label: 'Video Games' },
  { id: 15, label: 'Outros' },
];

/** The kind id stored in an award (a number, or its digits as text from another client), or null. */
export function kindOf(type: unknown): number | null {
  const id = typeof type === 'string' && /^\d+$/.test(type.trim()) ? Number(type.trim()) : type;
  return AWARD_KINDS.some((kind) => kind.id === id) ? (id as number) : null;
}
