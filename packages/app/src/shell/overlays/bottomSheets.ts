import type { BottomSheetActions, BottomSheetTemplate, Shell } from '../types.ts';

/** One entry of a bottom sheet: an icon name (ionicons), its label and the screen operation it calls. */
export interface SheetEntry<T extends BottomSheetTemplate = BottomSheetTemplate> {
  icon: 'mail' | 'person-add' | 'create' | 'people' | 'key';
  label: string;
  action: keyof BottomSheetActions[T];
}

/** The two sheets' entries, in the order they are listed. */
export const SHEET_ENTRIES: { readonly [T in BottomSheetTemplate]: readonly SheetEntry<T>[] } = {
  'itens-student-list-bottom': [
    { icon: 'mail', label: 'Convidar Aluno', action: 'showInviteDialog' },
    { icon: 'person-add', label: 'Adicionar Aluno', action: 'showModalAddStudent' },
    { icon: 'create', label: 'Cadastrar Atividade', action: 'newActivity' },
    { icon: 'people', label: 'Adicionar sem e-mail', action: 'showAddChildren' },
  ],
  'itens-child-list-bottom': [
    { icon: 'mail', label: 'Convidar Filho', action: 'showInviteDialog' },
    { icon: 'person-add', label: 'Adicionar FIlho', action: 'showModalAddChild' },
    { icon: 'key', label: 'Vincular com código', action: 'showLinkWithCode' },
  ],
};

/** A sheet on screen. `closed` resolves with the index of the tapped entry, or undefined when closed otherwise. */
export interface PresentedSheet {
  closed: Promise<number | undefined>;
  close(): Promise<void>;
}

/** What the presenter draws of an entry. */
export type SheetEntryView = Pick<SheetEntry, 'icon' | 'label'>;

export type SheetPresenter = (entries: readonly SheetEntryView[], event?: Event) => Promise<PresentedSheet>;

type SheetService = Pick<Shell, 'showBottomSheet' | 'isBottomSheetOpen' | 'closeBottomSheet'>;

/**
 * Opens one sheet at a time. A tapped entry's operation runs once the sheet is gone, so a dialog it
 * opens never sits under the sliding sheet.
 */
export function createSheetService(present: SheetPresenter): SheetService {
  let open: PresentedSheet | undefined;
  let pending = false;
  let closeRequested = false;

  return {
    async showBottomSheet<T extends BottomSheetTemplate>(template: T, actions: BottomSheetActions[T], event?: Event) {
      if (open) await open.close();
      const entries = SHEET_ENTRIES[template] as readonly SheetEntry[];
      pending = true;
      closeRequested = false;
      let sheet: PresentedSheet;
      try {
        sheet = await present(entries, event);
      } finally {
        pending = false;
      }
      open = sheet;
      if (closeRequested) void sheet.close();
      const tapped = await sheet.closed;
      if (open === sheet) open = undefined;
      const entry = tapped === undefined ? undefined : entries[tapped];
      if (entry) {
        const operation = (actions as unknown as Record<string, () => void>)[entry.action as string];
        operation?.call(actions);
      }
    },
    isBottomSheetOpen: () => open !== undefined || pending,
    closeBottomSheet() {
      if (pending) closeRequested = true;
      void open?.close();
    },
  };
}
