import { randomUUID } from 'node:crypto';
import type { Mailer } from '../mail/index.ts';
import type { WriteSet } from '../rules/types.ts';
import type { TreeStore, TreeTransaction } from '../store/tree/tree.ts';
import { notificationsOfWrite } from './events.ts';
import { KEEP_MS, claimJob, pruneNotifications } from './jobs.ts';
import { localDateString, reached } from './localTime.ts';
import { PushDispatcher, type PushLogger } from './push.ts';
import { storeNotification, type RecipientCache } from './records.ts';
import { runReminders } from './reminders.ts';
import type { NotificationRouteOptions } from './routes.ts';
import type { NotificationSettings } from './settings.ts';
import { loadVapidKeys } from './vapidKeys.ts';
import { sendWeeklySummaries } from './weeklySummary.ts';

export { loadNotificationSettings, type NotificationSettings } from './settings.ts';

export interface NotificationModuleOptions {
  store: TreeStore;
  dataDir: string;
  settings: NotificationSettings;
  mailer: Mailer;
  /** The clock of quiet hours and daily runs (tests move it). */
  clock?: () => number;
  logger?: PushLogger;
  fetch?: typeof fetch;
}

export interface NotificationModule {
  /** Called by the tree database inside the transaction of an account's write, once the rules allowed it. */
  afterWrite(actorUid: string, tx: TreeTransaction, written: WriteSet): Promise<void>;
  /** What `notificationRoutes` (/v1/notifications/...) serves. */
  routes: NotificationRouteOptions;
  /** Sends the pushes that are due now. */
  dispatch(): Promise<number>;
  /** Runs what is due at the clock's moment: pushes, the day's reminders, Sunday's summaries (each claimed once). */
  tick(): Promise<void>;
  /**
   * Adds work to the daily run (at `PLIMORA_REMINDER_TIME`): each day one node claims it by its
   * name and runs it with the clock's moment, after the reminders.
   */
  addDailyJob(name: string, run: (now: number) => Promise<void>): void;
  /** Starts the minute timer of `tick`; `close` stops it. */
  start(): void;
  close(): void;
}

const TICK_MS = 60_000;

export async function createNotificationModule(options: NotificationModuleOptions): Promise<NotificationModule> {
  const { store, settings, mailer } = options;
  const clock = options.clock ?? Date.now;
  const keys = await loadVapidKeys(options.dataDir, settings.vapidKeys);
  const nodeId = randomUUID();
  const dispatcher = new PushDispatcher({ store, keys, subject: settings.vapidSubject, clock, nodeId, ...(options.logger ? { logger: options.logger } : {}), ...(options.fetch ? { fetch: options.fetch } : {}) });
  let timer: NodeJS.Timeout | null = null;
  const dailyJobs: Array<{ name: string; run: (now: number) => Promise<void> }> = [];
  const fail = (error: unknown) => options.logger?.warn({ err: error }, 'notifications: a scheduled run failed');
  // After a write that queued pushes: sent once it committed (a write rolled back queued nothing).
  const kick = () => setTimeout(() => dispatcher.run().catch(fail), 20).unref();

  const tick = async (): Promise<void> => {
    const now = clock();
    const { timeZone, reminderTime } = settings;
    if (reached(now, timeZone, reminderTime)) {
      const day = localDateString(now, timeZone);
      if (await claimJob(store, `reminders_${day}`, nodeId, now)) {
        await runReminders(store, now, timeZone);
        await pruneNotifications(store, now - KEEP_MS);
      }
      const weekday = new Intl.DateTimeFormat('en-US', { timeZone, weekday: 'short' }).format(new Date(now));
      if (weekday === 'Sun' && (await claimJob(store, `weekly_${day}`, nodeId, now))) await sendWeeklySummaries(store, mailer, now);
      for (const job of dailyJobs) {
        if (await claimJob(store, `${job.name}_${day}`, nodeId, now)) await job.run(now).catch(fail);
      }
    }
    await dispatcher.run();
  };

  return {
    async afterWrite(actorUid, tx, written) {
      const made = await notificationsOfWrite(actorUid, written, tx);
      if (made.length === 0) return;
      const now = clock();
      const recipients: RecipientCache = new Map();
      let queued = false;
      for (const notification of made) if (await storeNotification(tx, notification, now, settings.timeZone, recipients)) queued = true;
      if (queued) kick();
    },
    routes: { store, settings, publicKey: keys.publicKey },
    dispatch: () => dispatcher.run(),
    tick,
    addDailyJob(name, run) {
      dailyJobs.push({ name, run });
    },
    start() {
      if (timer) return;
      timer = setInterval(() => void tick().catch(fail), TICK_MS);
      timer.unref();
    },
    close() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
