import type { ItemMenuEntry } from './ItemMenu.vue';

export type RowAction = 'edit' | 'delete';

/** The item menu of a school or class row. */
export const ROW_MENU: readonly ItemMenuEntry<RowAction>[] = [
  { label: 'Editar', action: 'edit' },
  { label: 'Excluir', action: 'delete' },
];
