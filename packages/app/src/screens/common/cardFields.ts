import type { Discipline, IdMap, IndividualTeacherProfile } from '../../services/types.ts';
import type { SessionUser } from '../../app/sessionUser.ts';
import { storedPicture } from '../../services/BucketService.ts';

/** A discipline row with the screen-only flag `select` (chosen on the card, or in the directory's filter). */
export type SelectableDiscipline = Discipline & { select: boolean };

/** The four contact fields of a card, each edited with the text dialog (`askText`). */
export type ContactField = 'phone_1' | 'phone_2' | 'address' | 'othersInfo';

export interface ContactDialog {
  field: ContactField;
  /** The row's label on the page. */
  label: string;
  title: string;
  content: string;
  success: string;
}

/** The contact rows, top to bottom, with their dialog texts and success toasts. */
export const CONTACT_DIALOGS: readonly ContactDialog[] = [
  { field: 'phone_1', label: 'Celular', title: 'Editar Celular', content: 'Celular', success: 'Celular editado com sucesso' },
  { field: 'phone_2', label: 'Telefone', title: 'Editar Telefone', content: 'Telefone', success: 'Telefone editado com sucesso' },
  { field: 'address', label: 'Endereço', title: 'Editar Endereço', content: 'Endereço', success: 'Endereço editado com sucesso' },
  { field: 'othersInfo', label: 'Observações', title: 'Editar Observações', content: 'Observações', success: 'Observações editadas com sucesso' },
];

/** The rows of every stored discipline, `select` set where the id map names them. */
export function selectableRows(disciplines: readonly Discipline[], chosen: IdMap | undefined): SelectableDiscipline[] {
  return disciplines.map((d) => ({ ...d, select: chosen !== undefined && Object.hasOwn(chosen, d.uid) }));
}

/** A new id map of the chosen rows (empty when none is chosen). */
export function chosenMap(rows: readonly SelectableDiscipline[]): IdMap {
  const map: IdMap = {};
  for (const row of rows) if (row.select) map[row.uid] = true;
  return map;
}

/** `true` when the map has no entries (or is absent). */
export function checkEmptyObj(map: object | null | undefined): boolean {
  return map === null || map === undefined || Object.keys(map).length === 0;
}

/**
 * The card of a teacher's first visit: inactive, empty contact fields, and copies of the profile's
 * name, e-mail and picture as held at this moment.
 */
export function newCard(uid: string, user: SessionUser): IndividualTeacherProfile {
  const profile = user.profile ?? {};
  const name = profile.name ?? '';
  return {
    uid,
    name,
    lowerCaseName: name.toLowerCase(),
    email: profile.email ?? '',
    profilePicture: storedPicture(profile.profile_picture),
    phone_1: '',
    phone_2: '',
    address: '',
    othersInfo: '',
    isActive: false,
    userUid: user.uid,
  };
}
