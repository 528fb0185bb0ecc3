/*
 * Lets a teacher manage how students without an e-mail sign in to a class. The panel keeps a local
 * copy of the class code and of each student's access state, filled by `load()` and adjusted after
 * each successful action, so the row menu built from it stays right without another read. Actions
 * that replace or withdraw something ask first, then call the auth service, and change the local
 * copy last. A failed call therefore leaves the copy as it was.
 */
import { formatCode, type ChildAccess, type CloudAuth } from '@plimora/cloud';
import { askAndSetPin, isWithoutEmail, unlockChild } from '../common/childPin.ts';
import type { SchoolClass, Student } from '../../services/index.ts';
import type { ItemMenuEntry } from '../common/itemMenu.ts';
import { confirmed } from '../../shell/dialogs/confirmed.ts';
import type { Shell } from '../../shell/types.ts';

/**
 * Narrowed to the calls used around the roster, so any object with these methods can back the
 * panel.
 */
export type ChildAccessAuth = Pick<
  CloudAuth,
  'classAccess' | 'changeClassCode' | 'disableClassCode' | 'issueCards' | 'revokeCard' | 'setChildPin' | 'unlockChild' | 'familyCode' | 'deleteChild'
>;

export const ACCESS_TEXTS = {
  heading: 'Entrada sem e-mail',
  codeLabel: 'Código da turma',
  codeOff: 'Código desligado: ninguém entra com ele.',
  none: 'Alunos que não têm e-mail entram com o código da turma e um PIN, ou com um cartão de acesso.',
  change: 'Mudar código',
  disable: 'Desligar',
  enable: 'Ligar código',
  print: 'Imprimir cartões',
  add: 'Adicionar sem e-mail',
  changeTitle: 'Mudar código da turma',
  changeQuestion: 'O código atual deixa de funcionar na hora. Os alunos vão precisar do novo código.',
  changed: (code: string) => `Novo código da turma: ${formatCode(code)}`,
  disableTitle: 'Desligar código da turma',
  disableQuestion: 'Ninguém entra com o código até você ligar de novo. Os cartões de acesso continuam valendo.',
  disabled: 'Código desligado.',
  printTitle: 'Imprimir cartões',
  printQuestion: 'Cada aluno sem e-mail ganha um cartão novo. Os cartões impressos antes deixam de valer.',
  noChildren: 'Esta turma ainda não tem alunos sem e-mail.',
  familyTitle: 'Código da família',
  // `until` arrives as finished text; the caller formats the date.
  familyText: (name: string, code: string, until: string) =>
    `Entregue aos pais de ${name}: ${formatCode(code)}. Eles digitam o código em "Vincular com código". Vale uma vez, até ${until}.`,
  revokeTitle: 'Revogar cartão',
  revokeQuestion: 'O cartão deste aluno deixa de funcionar. Você pode imprimir um novo depois.',
  revoked: 'Cartão revogado.',
  failed: 'Ops! Não foi possível concluir. Tente de novo.',
  locked: 'Bloqueado',
  noPin: 'Sem PIN',
} as const;

/** The row menu of a student without e-mail. */
type ChildRowAction = 'pin' | 'unlock' | 'family' | 'card' | 'revoke' | 'remove' | 'erase';

/**
 * Builds the menu from what is known of the student. Without a record it gives the five basic
 * entries. With a PIN, a lock and no card it gives 'Trocar PIN', 'Desbloquear', 'Código da
 * família', 'Imprimir cartão', 'Remover' and 'Excluir aluno'.
 */
export function childMenu(access: ChildAccess | undefined): ItemMenuEntry<ChildRowAction>[] {
  const entries: ItemMenuEntry<ChildRowAction>[] = [{ label: access?.hasPin ? 'Trocar PIN' : 'Definir PIN', action: 'pin' }];
  if (access?.locked) entries.push({ label: 'Desbloquear', action: 'unlock' });
  entries.push({ label: 'Código da família', action: 'family' }, { label: 'Imprimir cartão', action: 'card' });
  if (access?.hasCard) entries.push({ label: 'Revogar cartão', action: 'revoke' });
  entries.push({ label: 'Remover', action: 'remove' }, { label: 'Excluir aluno', action: 'erase' });
  return entries;
}

/**
 * Takes milliseconds since the epoch and gives the day in the device's own time zone, written day
 * first.
 */
const dayOf = (ms: number) => new Date(ms).toLocaleDateString('pt-BR');

/**
 * The roster's part for students without e-mail: the class code (change, switch off), the cards,
 * and each student's PIN, lock and family code. The teacher's own class only; the server holds
 * every rule again.
 */
export class ClassAccessPanel {
  /**
   * Null both before the first load and when the code is switched off; `loaded` tells the two
   * apart.
   */
  code: string | null = null;
  /**
   * Access state keyed by student uid, the same key that cards carry as `studentUid`.
   */
  children: Record<string, ChildAccess> = {};
  /**
   * Set by the first successful read; nothing in this class sets it back.
   */
  loaded = false;

  /**
   * `classOf` is a function so that each action asks for the class open at that moment. Without
   * `auth` every action returns at once, with no dialog and no toast.
   */
  constructor(
    private readonly shell: Shell,
    private readonly auth: ChildAccessAuth | undefined,
    private readonly classOf: () => SchoolClass | null,
  ) {}

  get available(): boolean {
    return this.auth !== undefined && this.classOf()?.uid !== undefined;
  }

  /** The code and the students' state; a failed read leaves the panel as it was. */
  async load(): Promise<void> {
    const classUid = this.classOf()?.uid;
    if (!this.auth || !classUid) return;
    try {
      // The fields are assigned only after the whole answer has arrived, so a failed read can't
      // leave a new code beside old students.
      const access = await this.auth.classAccess(classUid);
      this.code = access.code;
      this.children = access.children;
      this.loaded = true;
    } catch {
      // The roster still shows; the panel keeps what it knew.
    }
  }

  /** Whether the class has students without e-mail (before any, the panel only invites to add them). */
  get hasChildren(): boolean {
    return Object.keys(this.children).length > 0;
  }

  /**
   * Empty while no code is known or the code is off, so a template can print it without a check.
   */
  get shownCode(): string {
    return this.code ? formatCode(this.code) : '';
  }

  isChild(student: Student): boolean {
    return isWithoutEmail(student);
  }

  /**
   * With `ask` false the question is skipped and the current code is replaced straight away. The
   * class uid is taken before the dialog opens, so the change goes to the class the question was
   * about.
   */
  async changeCode(ask = true): Promise<void> {
    const { auth, shell } = this;
    const classUid = this.classOf()?.uid;
    if (!auth || !classUid) return;
    if (ask && !(await confirmed(shell.showDialog('confirm-dialog', { title: ACCESS_TEXTS.changeTitle, content: ACCESS_TEXTS.changeQuestion, ok: 'Mudar', cancel: 'Cancelar', scope: {} })))) return;
    await this.attempt(async () => {
      // The new code comes from the service. It is stored first because the toast reads it from
      // the field.
      this.code = await auth.changeClassCode(classUid);
      shell.showToast(ACCESS_TEXTS.changed(this.code));
    });
  }

  async disableCode(): Promise<void> {
    const { auth, shell } = this;
    const classUid = this.classOf()?.uid;
    if (!auth || !classUid) return;
    if (!(await confirmed(shell.showDialog('confirm-dialog', { title: ACCESS_TEXTS.disableTitle, content: ACCESS_TEXTS.disableQuestion, ok: 'Desligar', cancel: 'Cancelar', scope: {} })))) return;
    await this.attempt(async () => {
      // The code is cleared only after the service has agreed; if the call throws, the panel goes
      // on showing the code.
      await auth.disableClassCode(classUid);
      this.code = null;
      shell.showToast(ACCESS_TEXTS.disabled);
    });
  }

  /** New cards for the whole class (or one student), shown on the printable page. */
  async printCards(only?: Student): Promise<void> {
    const { auth, shell } = this;
    const schoolClass = this.classOf();
    if (!auth || !schoolClass) return;
    // Counts the students the panel has loaded, so before a successful `load()` this also ends in
    // the toast. Printing for one student skips both this check and the question.
    if (!only && Object.keys(this.children).length === 0) {
      shell.showToast(ACCESS_TEXTS.noChildren);
      return;
    }
    if (!only && !(await confirmed(shell.showDialog('confirm-dialog', { title: ACCESS_TEXTS.printTitle, content: ACCESS_TEXTS.printQuestion, ok: 'Imprimir', cancel: 'Cancelar', scope: {} })))) return;
    await this.attempt(async () => {
      // An undefined list asks for cards for the whole class; a single student is passed as a list
      // of one uid.
      const cards = await auth.issueCards(schoolClass.uid, only ? [only.uid] : undefined);
      for (const card of cards) {
        const current = this.children[card.studentUid];
        // Makes 'Revogar cartão' appear in the row menu. A card whose student has no record here
        // is still printed, just not marked.
        if (current) current.hasCard = true;
      }
      await shell.forward('app.classCards', { classObject: schoolClass, cards });
    });
  }

  async setPin(student: Student): Promise<void> {
    // The helper asks for the PIN and stores it; a falsy result means no PIN was set, so the local
    // state must not change.
    if (!this.auth || !(await askAndSetPin(this.shell, this.auth, student.uid))) return;
    // The order of the spread matters: `hasCard: false` is only a default that a known record
    // overrides, while the last two values win over it. A record with a card, no PIN and a lock
    // becomes card, PIN, no lock. A student without a record gets one.
    this.children[student.uid] = { hasCard: false, ...this.children[student.uid], hasPin: true, locked: false };
  }

  async unlock(student: Student): Promise<void> {
    if (!this.auth || !(await unlockChild(this.shell, this.auth, student.uid))) return;
    const current = this.children[student.uid];
    // Without a record there is no lock shown, so there is nothing to clear.
    if (current) current.locked = false;
  }

  async showFamilyCode(student: Student): Promise<void> {
    const { auth, shell } = this;
    if (!auth) return;
    await this.attempt(async () => {
      const family = await auth.familyCode(student.uid);
      const content = ACCESS_TEXTS.familyText(student.name, family.code, dayOf(family.expiresAt));
      // Either button just closes the dialog, so the answer is dropped. The code was already
      // fetched by then.
      await confirmed(shell.showDialog('confirm-dialog', { title: ACCESS_TEXTS.familyTitle, content, ok: 'Ok', cancel: 'Fechar', scope: {} }));
    });
  }

  async revokeCard(student: Student): Promise<void> {
    const { auth, shell } = this;
    if (!auth) return;
    // Asked outside `attempt`, so a refusal ends the action without the failure toast.
    if (!(await confirmed(shell.showDialog('confirm-dialog', { title: ACCESS_TEXTS.revokeTitle, content: ACCESS_TEXTS.revokeQuestion, ok: 'Revogar', cancel: 'Cancelar', scope: {} })))) return;
    await this.attempt(async () => {
      await auth.revokeCard(student.uid);
      const current = this.children[student.uid];
      // Takes 'Revogar cartão' out of the row menu again, once the service has withdrawn the card.
      if (current) current.hasCard = false;
      shell.showToast(ACCESS_TEXTS.revoked);
    });
  }

  /**
   * Runs the part of an action that may fail and turns any error into one general toast, so
   * callers don't see a rejection. The steps in `work` after the failing one don't run, which is
   * why local changes come after the service call.
   */
  private async attempt(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch {
      this.shell.showToast(ACCESS_TEXTS.failed);
    }
  }
}
