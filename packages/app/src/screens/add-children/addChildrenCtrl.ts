/*
 * Turns a typed or pasted list of names into students of one class with a single service call. The
 * class arrives in beforeEnter, enter empties the form, and save parses, checks and sends the
 * names before going back. The saving flag covers the whole request, so a second tap cannot send
 * the list again.
 */
import { CHILD_CONSENT_TEXT, MAX_CHILD_NAME_LENGTH, MAX_CHILDREN_PER_REQUEST, isAuthError, namesOfList, type CloudAuth } from '@plimora/cloud';
import type { School, SchoolClass } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';

export type AddChildrenContext = Pick<AppContext, 'shell'> & { cloudAuth: Pick<CloudAuth, 'addChildren'> };

export const ADD_CHILDREN_TEXTS = {
  title: 'Alunos sem e-mail',
  intro: 'Escreva o nome de cada aluno, um por linha (ou cole a lista da turma). Cada um entra com o código da turma e um PIN, ou com o cartão de acesso.',
  namesLabel: 'Nomes, um por linha',
  consent: CHILD_CONSENT_TEXT,
  save: 'Cadastrar alunos',
  // Zero takes the plural: count(0) gives "0 nomes".
  count: (n: number) => (n === 1 ? '1 nome' : `${n} nomes`),
  noNames: 'Escreva ao menos um nome.',
  tooMany: `Cadastre no máximo ${MAX_CHILDREN_PER_REQUEST} alunos de uma vez.`,
  tooLong: `Cada nome pode ter até ${MAX_CHILD_NAME_LENGTH} letras.`,
  noConsent: 'Confirme que a escola pode cadastrar estes alunos.',
  added: (n: number) => (n === 1 ? '1 aluno cadastrado. Defina o PIN dele na lista da turma.' : `${n} alunos cadastrados. Defina os PINs na lista da turma.`),
  failed: 'Ops! Não foi possível cadastrar os alunos. Nada foi salvo; tente de novo.',
  offline: 'Sem conexão. Verifique a internet e tente de novo.',
} as const;

/**
 * The teacher adds students without e-mail to a class: one name or a pasted list, with the
 * school's confirmation. Each name becomes a student of the class at once.
 */
export class AddChildrenCtrl {
  class: SchoolClass | null = null;
  school: School | null = null;
  names = '';
  consent = false;
  saving = false;

  constructor(private readonly context: AddChildrenContext) {}

  beforeEnter(params: { classObject: SchoolClass | null; schoolObject: School | null }): void {
    this.class = params.classObject;
    this.school = params.schoolObject;
  }

  enter(): void {
    this.names = '';
    this.consent = false;
    this.saving = false;
  }

  /**
   * Parsed anew at each read, so it follows what is typed; save reads it once and works on that
   * copy.
   */
  get list(): string[] {
    return namesOfList(this.names);
  }

  async save(): Promise<void> {
    const { shell, cloudAuth } = this.context;
    const names = this.list;
    const T = ADD_CHILDREN_TEXTS;
    // The first rule that fails wins: an empty list without confirmation answers noNames.
    // Spreading a name counts code points, so a character stored as two UTF-16 units counts once.
    const refusal =
      names.length === 0
        ? T.noNames
        : names.length > MAX_CHILDREN_PER_REQUEST
          ? T.tooMany
          : names.some((name) => [...name].length > MAX_CHILD_NAME_LENGTH)
            ? T.tooLong
            : !this.consent
              ? T.noConsent
              : null;
    const classUid = this.class?.uid;
    // Without a class the save ends silently, since no refusal text covers that case.
    if (refusal || !classUid) {
      if (refusal) shell.showToast(refusal);
      return;
    }
    // Nothing is awaited between this check and setting the flag, so two quick calls cannot both
    // pass.
    if (this.saving) return;
    this.saving = true;
    try {
      const added = await cloudAuth.addChildren(classUid, names, CHILD_CONSENT_TEXT);
      shell.showToast(T.added(added.length));
      // Cleared only after success; on failure the names stay for another try.
      this.names = '';
      this.consent = false;
      if (shell.canGoBack()) shell.back();
    } catch (error) {
      shell.showToast(isAuthError(error) && error.code === 'auth/network-request-failed' ? T.offline : T.failed);
    } finally {
      this.saving = false;
    }
  }
}
