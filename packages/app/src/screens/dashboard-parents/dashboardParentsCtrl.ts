import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT, type ActivityStatus, type Student } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';

export type DashboardParentsContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

export const CHILDREN_FAILED = 'Ocorreu um erro ao carregar seus filhos.';
export const COUNT_FAILED = 'Ocorreu um erro ao carregar seus dados';

type Counter = 'pendingActivities' | 'toCorrectActivities';

/** The two cards of the screen, in their order; each link opens the children list. */
export const CARDS: readonly { counter: Counter; heading: string; info: string }[] = [
  { counter: 'pendingActivities', heading: 'Atividades não Concluídas', info: 'Atividades que ainda não foram feitas por seus filhos' },
  { counter: 'toCorrectActivities', heading: 'Atividades a Corrigir', info: 'Atividades que precisam ser pontuadas' },
];

const STATUS_OF: Readonly<Record<Counter, ActivityStatus>> = {
  pendingActivities: STATUS_PENDING,
  toCorrectActivities: STATUS_TO_CORRECT,
};

/** The parent's landing screen: how many of the children's tasks are still to do and to correct. */
export class DashboardParentsCtrl {
  children: Student[] = [];
  pendingActivities: number | 'Erro' = 0;
  toCorrectActivities: number | 'Erro' = 0;

  private readonly entries = createEntryGuard();

  constructor(private readonly context: DashboardParentsContext) {}

  async enter(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return;
    const entry = this.entries.begin();
    const current = () => this.entries.isCurrent(entry);
    const { shell, services } = this.context;
    shell.showLoading();
    this.pendingActivities = 0;
    this.toCorrectActivities = 0;
    let children: Student[];
    try {
      children = await services.StudentsService.allFromParents(user.uid);
    } catch {
      if (!current()) return;
      shell.hideLoading();
      shell.showToast(CHILDREN_FAILED);
      return;
    }
    if (!current()) return;
    this.children = children;
    // An unclaimed invitation has no account yet, so no tasks: it adds 0 without a read.
    const claimed = children.filter((child) => typeof child.userUid === 'string' && child.userUid !== '');
    if (claimed.length === 0) {
      shell.hideLoading();
      return;
    }
    const counts = claimed.flatMap((child) =>
      CARDS.map(({ counter }) =>
        services.ActivitiesService.getAllByStudent(child.userUid, STATUS_OF[counter]).then(
          (found) => {
            if (!current()) return;
            const shown = this[counter];
            // Once a count failed, the counter says "Erro" for the rest of this load.
            if (shown !== 'Erro') this[counter] = shown + found.length;
            shell.hideLoading();
          },
          () => {
            if (!current()) return;
            this[counter] = 'Erro';
            shell.hideLoading();
            shell.showToast(COUNT_FAILED);
          },
        ),
      ),
    );
    await Promise.all(counts);
  }

  /** The link under a card: the children list, by menu navigation. */
  openChildren(): Promise<void> {
    return this.context.shell.navigateTo('app.childrenList');
  }
}
