import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import { STATUS_PENDING, STATUS_TO_CORRECT, type ActivityStatus, type Student } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';

export type DashboardParentsContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

export const CHILDREN_FAILED = 'Ocorreu um erro ao carregar seus filhos.';
export const COUNT_FAILED = 'Ocorreu um erro ao carregar seus dados';

type Counter = 'pendingActivities' | 'toCorrectActivities';

/** What a parent without children is told to do first; the button opens the children list. */
export const START_GUIDE = {
  text: 'Bem-vindo! Comece adicionando seu filho: convide pelo e-mail dele ou encontre-o pelo nome.',
  action: 'Adicionar filho',
} as const;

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
  /** True once the children were read and there is none: the start guide shows. */
  noChildren = false;
  /** Where the load stands: children that could not be read show the failure with "Tentar de novo". */
  readonly screenLoad = new ScreenLoad();

  private readonly entries = createEntryGuard();

  constructor(private readonly context: DashboardParentsContext) {}

  async enter(): Promise<void> {
    const user = signedInUser(this.context.state);
    if (!user) return;
    const entry = this.entries.begin();
    const current = () => this.entries.isCurrent(entry);
    const { shell, services } = this.context;
    this.screenLoad.start();
    shell.showLoading();
    this.pendingActivities = 0;
    this.toCorrectActivities = 0;
    let children: Student[];
    try {
      children = await services.StudentsService.allFromParents(user.uid);
    } catch {
      if (!current()) return;
      shell.hideLoading();
      this.screenLoad.fail(this.context.state);
      failureToast(this.context, CHILDREN_FAILED);
      return;
    }
    if (!current()) return;
    this.children = children;
    this.noChildren = children.length === 0;
    this.screenLoad.done();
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

  /** "Tentar de novo" on a dashboard that could not be read. */
  retry(): Promise<void> {
    return this.enter();
  }

  /** The link under a card: the children list, by menu navigation. */
  openChildren(): Promise<void> {
    return this.context.shell.navigateTo('app.childrenList');
  }
}
