import { join } from 'node:path';
import type { RetentionSettings } from '../config.ts';
import type { ErasureService, ErasureStore } from '../erasure/index.ts';
import type { Mailer } from '../mail/index.ts';
import type { TreeStore } from '../store/tree/tree.ts';
import { retireIdleChildren } from './idleChildren.ts';
import { removeUnclaimedInvitations } from './invitations.ts';
import { pruneOutbox } from './outbox.ts';

export { idleWarningMail } from './idleChildren.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface RetentionDeps {
  tree: TreeStore;
  erasures: ErasureStore;
  erasure: ErasureService;
  mailer: Mailer;
  dataDir: string;
  timeZone: string;
  settings: RetentionSettings;
  logger?: { warn(details: Record<string, unknown>, message: string): void };
}

export interface RetentionReport {
  invitations: number;
  warned: number;
  erased: number;
  outbox: number;
  pictures: number;
}

/**
 * The daily clean-up of what no longer serves its purpose: unclaimed invitations, students
 * without e-mail left unused (with the warning to their guardians before), the outbox's old
 * mails, and the picture files of erasures that could not remove them at once. Each part runs
 * even when another failed; the failure is logged and the next day's run tries again.
 */
export async function runRetention(deps: RetentionDeps, now: number): Promise<RetentionReport> {
  const { settings } = deps;
  const report: RetentionReport = { invitations: 0, warned: 0, erased: 0, outbox: 0, pictures: 0 };
  const part = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      deps.logger?.warn({ err: error, part: name }, 'retention: a part of the daily run failed');
    }
  };
  await part('invitations', async () => {
    report.invitations = await removeUnclaimedInvitations(deps.tree, now, settings.invitationDays * DAY_MS);
  });
  await part('idle children', async () => {
    const done = await retireIdleChildren(
      {
        tree: deps.tree,
        store: deps.erasures,
        erasure: deps.erasure,
        mailer: deps.mailer,
        timeZone: deps.timeZone,
        inactivityDays: settings.childInactivityDays,
        warningDays: settings.childWarningDays,
      },
      now,
    );
    report.warned = done.warned;
    report.erased = done.erased;
  });
  await part('outbox', async () => {
    report.outbox = await pruneOutbox(join(deps.dataDir, 'outbox'), now, settings.outboxDays * DAY_MS);
  });
  await part('pictures', async () => {
    report.pictures = await deps.erasure.finishPending();
  });
  return report;
}
