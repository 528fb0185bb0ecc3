import type { AccountNotification, NotificationChoices } from '@plimora/cloud';
import { createEntryGuard } from '../../app/entryGuard.ts';
import { signedInUser } from '../../app/state.ts';
import type { AppContext } from '../../shell/context.ts';
import { ScreenLoad, failureToast } from '../common/loadState.ts';
import { openTarget } from './notificationTargets.ts';
import { browserPushDevice, type PushDevice, type PushPermission } from '../common/pushDevice.ts';

export type NotificationsContext = Pick<AppContext, 'shell' | 'state' | 'services'>;

/** Told of the account's unread count whenever this screen learns it (the title bar's bell). */
export interface UnreadListener {
  set(unread: number): void;
}

export const TEXTS = {
  title: 'Notificações',
  markAll: 'Marcar todas como lidas',
  empty: 'Nenhuma notificação por enquanto',
  markFailed: 'Não foi possível marcar as notificações como lidas',
  settings: 'Preferências',
  kinds: 'Avisar sobre',
  quietHours: 'Horário de silêncio',
  quietFrom: 'Das',
  quietTo: 'às',
  quietHint: 'Neste horário o aparelho não toca; as notificações continuam chegando à lista.',
  weeklyEmail: 'Resumo semanal por e-mail',
  saveFailed: 'Não foi possível salvar suas preferências',
  badTime: 'Informe as horas no formato 22:00',
  pushOn: 'Ativar notificações no aparelho',
  pushActive: 'As notificações estão ativas neste aparelho.',
  pushDone: 'Notificações ativadas neste aparelho',
  pushDenied: 'As notificações estão bloqueadas neste navegador. Para recebê-las, libere-as nas configurações do navegador.',
  pushUnsupported: 'Este navegador não recebe notificações no aparelho. A lista desta tela continua funcionando.',
  pushFailed: 'Não foi possível ativar as notificações no aparelho',
} as const;

/** The kinds an account may switch, each with its label and the roles it concerns. */
export const KIND_CHOICES = [
  { kind: 'newActivity', label: 'Novas atividades', roles: ['student'] },
  { kind: 'dueTomorrow', label: 'Entregas de amanhã', roles: ['student'] },
  { kind: 'overdue', label: 'Atividades atrasadas', roles: ['student'] },
  { kind: 'pointsGiven', label: 'Pontos recebidos', roles: ['student'] },
  { kind: 'linkRequest', label: 'Pedidos de vínculo', roles: ['student'] },
  { kind: 'awardRedeemed', label: 'Prêmios resgatados', roles: ['student', 'parents'] },
  { kind: 'activityDone', label: 'Atividades para corrigir', roles: ['teacher', 'parents'] },
  { kind: 'linkAccepted', label: 'Vínculos aceitos', roles: ['teacher', 'parents'] },
  { kind: 'childPoints', label: 'Pontos dos filhos', roles: ['parents'] },
] as const;

export type KindChoice = (typeof KIND_CHOICES)[number];

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The account's notifications, newest first: a tap opens what one is about and marks it read;
 * "Marcar todas como lidas". Below them the account's choices: the kinds it is told of, its quiet
 * hours, the weekly mail (parents), and pushes to this device, asked for only after the tap.
 */
export class NotificationsCtrl {
  notifications: AccountNotification[] | null = null;
  unread = 0;
  readonly screenLoad = new ScreenLoad();
  /** Null until read (or when they could not be read: the part is not shown). */
  choices: NotificationChoices | null = null;
  push: PushPermission = 'default';
  /** Whether this device sent its subscription during this visit. */
  pushSubscribed = false;
  busy = false;

  private readonly entries = createEntryGuard();

  constructor(
    private readonly context: NotificationsContext,
    private readonly counter: UnreadListener = { set: () => undefined },
    private readonly device: PushDevice = browserPushDevice,
  ) {}

  /** The kinds that concern the signed-in account's role. */
  get kindChoices(): readonly KindChoice[] {
    const role = signedInUser(this.context.state)?.profile?.role ?? '';
    return KIND_CHOICES.filter((choice) => (choice.roles as readonly string[]).includes(role));
  }

  get isParent(): boolean {
    return signedInUser(this.context.state)?.profile?.role === 'parents';
  }

  enter(): Promise<void> {
    this.push = this.device.permission();
    return this.load();
  }

  retry(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    const entry = this.entries.begin();
    const { NotificationsService } = this.context.services;
    this.screenLoad.start();
    const choices = NotificationsService.choices().then(
      (read) => {
        if (this.entries.isCurrent(entry)) this.choices = read;
      },
      () => undefined,
    );
    try {
      const list = await NotificationsService.list();
      if (!this.entries.isCurrent(entry)) return;
      this.notifications = list.notifications;
      this.setUnread(list.unread);
      this.screenLoad.done();
    } catch {
      if (this.entries.isCurrent(entry)) this.screenLoad.fail(this.context.state);
    }
    await choices;
  }

  /** Opens what the notification is about; it is marked read on the way (a failed mark does not stop the tap). */
  async open(notification: AccountNotification): Promise<void> {
    if (!notification.read) {
      notification.read = true;
      this.setUnread(Math.max(0, this.unread - 1));
      void this.context.services.NotificationsService.markRead(notification.uid).catch(() => undefined);
    }
    await openTarget(this.context, notification);
  }

  async markAllRead(): Promise<void> {
    if (this.busy || this.unread === 0) return;
    this.busy = true;
    try {
      await this.context.services.NotificationsService.markAllRead();
      for (const n of this.notifications ?? []) n.read = true;
      this.setUnread(0);
    } catch {
      failureToast(this.context, TEXTS.markFailed);
    } finally {
      this.busy = false;
    }
  }

  isOn(kind: string): boolean {
    return this.choices?.kinds[kind] !== false;
  }

  setKind(kind: string, on: boolean): Promise<void> {
    return this.save({ kinds: { [kind]: on } });
  }

  setWeeklyEmail(on: boolean): Promise<void> {
    return this.save({ weeklyEmail: on });
  }

  /** New quiet hours, "HH:MM" each; anything else is refused with a toast and saves nothing. */
  setQuietHours(start: string, end: string): Promise<void> {
    if (!TIME.test(start) || !TIME.test(end)) {
      this.context.shell.showToast(TEXTS.badTime);
      return Promise.resolve();
    }
    return this.save({ quietHours: { start, end } });
  }

  /** "Ativar notificações no aparelho": the browser asks its permission now, then the subscription goes to the server. */
  async enablePush(): Promise<void> {
    const key = this.choices?.pushKey;
    if (this.busy || !key) return;
    this.busy = true;
    try {
      const outcome = await this.device.subscribe(key);
      if (outcome === 'denied' || outcome === 'unsupported') {
        this.push = outcome;
        this.context.shell.showToast(outcome === 'denied' ? TEXTS.pushDenied : TEXTS.pushUnsupported);
        return;
      }
      await this.context.services.NotificationsService.subscribe(outcome);
      // Pushes are timed in the account's own zone: the device tells it.
      const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (timeZone && this.choices && timeZone !== this.choices.timeZone) await this.save({ timeZone });
      this.push = 'granted';
      this.pushSubscribed = true;
      this.context.shell.showToast(TEXTS.pushDone);
    } catch {
      failureToast(this.context, TEXTS.pushFailed);
    } finally {
      this.busy = false;
    }
  }

  private async save(change: Parameters<NotificationsContext['services']['NotificationsService']['saveChoices']>[0]): Promise<void> {
    try {
      this.choices = await this.context.services.NotificationsService.saveChoices(change);
    } catch {
      failureToast(this.context, TEXTS.saveFailed);
    }
  }

  private setUnread(unread: number): void {
    this.unread = unread;
    this.counter.set(unread);
  }
}
