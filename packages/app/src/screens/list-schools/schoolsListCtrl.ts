/*
 * Adapts the shared named-list controller to schools by supplying the texts, the new record, the
 * store calls and the count query. Creating, renaming and deleting are inherited and reach the
 * database through the store returned here. Both the new record and the store depend on the
 * signed-in user, and both are null without one.
 */
import { generateUUID } from '@plimora/cloud/tree';
import { signedInUser } from '../../app/state.ts';
import type { School } from '../../services/types.ts';
import { NamedListCtrl, type NamedListContext, type NamedListStore } from '../common/namedListCtrl.ts';
import type { CountQuery } from '../common/activityCounts.ts';

const SCHOOLS = 'schools';

export const SCHOOL_TEXTS = {
  createTitle: 'Cadastrar Escola',
  renameTitle: 'Editar Escola',
  deleteTitle: 'Excluir Escola',
  fieldName: 'Nome da Escola',
  created: 'Escola criada com sucesso',
  renamed: 'Escola editada com sucesso',
  loadFailed: 'Ocorreu um erro ao carregar suas escolas',
  emptyGuide: 'Comece por aqui: cadastre a escola onde você dá aula. Depois crie as turmas e convide os alunos.',
  emptyAction: 'Cadastrar escola',
} as const;

/** The schools the signed-in teacher owns; a tapped school opens its classes. */
export class SchoolsListCtrl extends NamedListCtrl<School> {
  constructor(context: NamedListContext) {
    super(context, SCHOOL_TEXTS);
  }

  /** The rows shown, each with its live counts once they arrive. */
  get schools(): School[] {
    // These are the inherited row objects and not copies, so a name typed in the edit dialog shows
    // here at once.
    return this.rows;
  }

  /** Opens the classes of the tapped school. */
  openSchool(school: School): Promise<void> {
    // The copy keeps later top-level changes to the row from reaching the classes screen.
    return this.context.shell.forward('app.classesList', { schoolObject: { ...school } });
  }

  /**
   * Fetches the matching activities and takes their number: two records for a school and status
   * give 2.
   */
  protected readonly countQuery: CountQuery<School> = async (school, status) =>
    (await this.context.services.ActivitiesService.getAllBySchools(school.uid, status)).length;

  /**
   * Writes the pending counter under both spellings, as the record type expects, and starts all
   * counters at zero.
   */
  protected build(name: string): School | null {
    const owner = signedInUser(this.context.state);
    if (!owner) return null;
    return { uid: generateUUID(), name, pendingActivites: 0, ownerId: owner.uid, pendingActivities: 0, toCorrectActivities: 0 };
  }

  /**
   * The owner is read on each call, so the listing follows whoever is signed in at that moment.
   */
  protected store(): NamedListStore<School> | null {
    const owner = signedInUser(this.context.state);
    const service = this.context.services.SchoolsService;
    if (!owner) return null;
    return {
      all: () => service.all(owner.uid, SCHOOLS),
      save: (school) => service.save(school, SCHOOLS),
      update: (school) => service.update(school, SCHOOLS),
      remove: (school) => service.remove(school, SCHOOLS),
    };
  }
}
