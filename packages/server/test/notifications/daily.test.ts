// The daily reminders and Sunday's summary mail, claimed once by whichever node runs first.
import { afterEach, expect, it } from 'vitest';
import type { JsonValue } from '@plimora/cloud';
import { runReminders } from '../../src/notifications/reminders.ts';
import { communitySeed } from '../rules/world.ts';
import { describeEachDatabase } from '../store/stores.ts';
import { openNotifyWorld, type NotifyWorld } from './harness.ts';

// Wednesday 2030-03-06 at 18:00 in São Paulo, the default time of the daily run.
const RUN_TIME = Date.UTC(2030, 2, 6, 21, 0);
/**
 * Noon UTC is 09:00 in São Paulo, so the moment falls on the same calendar day in both zones.
 */
const day = (d: number) => Date.UTC(2030, 2, d, 12);
/**
 * The delivery date is built from the first two digits of dateString, so '07-03-2030' becomes
 * day(7). The extra fields are spread last and override the defaults.
 */
const task = (uid: string, dateString: string, fields: Record<string, JsonValue> = {}): JsonValue => ({
  uid, name: `Tarefa ${uid}`, studentId: 's', classId: 'c1', schoolId: 's1', status: 'Pendente', punctuation: 0,
  deliveryDate: day(Number(dateString.slice(0, 2))), dateString, mainId: uid, ownerId: 't', formatsOfRepeat: 1, ...fields,
});

/**
 * The activities here replace those of the community. Seen from Wednesday the 6th, "tomorrow" is
 * due the next day and "late" is overdue. "later" and "today" are neither, and "doneLate" is past
 * its date but already done, so a run makes two notifications.
 */
function seed(): Record<string, JsonValue> {
  const community = communitySeed() as Record<string, Record<string, JsonValue>>;
  return {
    ...community,
    activities: {
      tomorrow: task('tomorrow', '07-03-2030'),
      late: task('late', '01-03-2030'),
      later: task('later', '20-03-2030'),
      today: task('today', '06-03-2030'),
      doneLate: task('doneLate', '02-03-2030', { status: 'A Corrigir', doneDate: day(4) }),
    },
  };
}

describeEachDatabase('daily runs on %s', (create) => {
  let world: NotifyWorld;
  afterEach(async () => world?.close());

  it('makes "due tomorrow" and "overdue" once per task, however often and by however many nodes it runs', async () => {
    world = await openNotifyWorld(await create(), { seed: seed() });
    // 17:59 in São Paulo, one minute before the daily run, so this tick must make nothing.
    world.now.value = Date.UTC(2030, 2, 6, 20, 59);
    await world.notifications.tick();
    expect(await world.stored()).toEqual([]);
    world.now.value = RUN_TIME;
    // Two ticks at the same moment compete for the day's claim, and a third comes after it is
    // taken.
    await Promise.all([world.notifications.tick(), world.notifications.tick()]);
    await world.notifications.tick();
    // Run again without the day's claim, twice at once, as two nodes that both missed it would.
    await Promise.all([runReminders(world.store, RUN_TIME, 'America/Sao_Paulo'), runReminders(world.store, RUN_TIME, 'America/Sao_Paulo')]);
    // Five runs have passed by now, three ticks and two direct ones, and still there is one
    // notification per task.
    const made = await world.stored();
    expect(made.map((n) => [n.kind, n.target.activityUid]).sort()).toEqual([
      ['dueTomorrow', 'tomorrow'],
      ['overdue', 'late'],
    ]);
    expect(made.find((n) => n.kind === 'overdue')).toMatchObject({ recipientUid: 's', title: 'Atividade atrasada', body: '"Tarefa late" passou da data de entrega.' });
  });

  it('keeps notifications for 90 days: the next day\'s run removes older ones', async () => {
    world = await openNotifyWorld(await create(), { seed: seed() });
    world.now.value = RUN_TIME;
    await world.notifications.tick();
    expect(await world.stored()).toHaveLength(2);
    world.now.value = RUN_TIME + 89 * 24 * 3600_000;
    await world.notifications.tick();
    // Filtering by createdAt keeps only what the first run made, so notifications added by later
    // runs cannot disturb the count. At 89 days both must remain, at 91 both must be gone.
    expect((await world.stored()).filter((n) => n.createdAt === RUN_TIME)).toHaveLength(2);
    world.now.value = RUN_TIME + 91 * 24 * 3600_000;
    await world.notifications.tick();
    expect((await world.stored()).filter((n) => n.createdAt === RUN_TIME)).toHaveLength(0);
  });

  it('mails each parent who asked for it a summary per child on Sunday, once', async () => {
    // 18:00 in São Paulo on Sunday the 10th, so the week being summed up starts on Monday the 4th.
    const sunday = Date.UTC(2030, 2, 10, 21, 0);
    const community = seed() as Record<string, Record<string, JsonValue>>;
    // The points of k2 are a text and those of k3 a number; they must add up as 6 + 2 = 8. "old"
    // was finished on the 1st, before this week, so its 9 points stay out. Of the two parents only
    // p asked for the mail.
    world = await openNotifyWorld(await create(), {
      seed: {
        ...community,
        activitiesCorrect: {
          k2: { ...(task('k2', '05-03-2030') as Record<string, JsonValue>), status: 'Finalizadas', punctuation: '6', doneDate: day(6) },
          k3: { ...(task('k3', '03-03-2030') as Record<string, JsonValue>), status: 'Finalizadas', punctuation: 2, doneDate: day(4) },
          old: { ...(task('old', '01-02-2030') as Record<string, JsonValue>), status: 'Finalizadas', punctuation: 9, doneDate: day(1) },
        },
        notificationSettings: { p: { uid: 'p', weeklyEmail: true }, p2: { uid: 'p2', weeklyEmail: false } },
      },
    });
    world.now.value = RUN_TIME;
    // A Wednesday run sends no mail, even though p has already asked for the summary.
    await world.notifications.tick();
    expect(world.mails).toEqual([]);
    world.now.value = sunday;
    await world.notifications.tick();
    // The second tick on the same Sunday must not mail p again.
    await world.notifications.tick();
    expect(world.mails).toHaveLength(1);
    expect(world.mails[0]).toMatchObject({ to: 'p@plimora.test', subject: 'Resumo da semana dos seus filhos' });
    // Done this week, each after its day: k2, k3, doneLate (waiting for points); still overdue: late, today, tomorrow.
    expect(world.mails[0]?.text).toContain('Sara: 8 pontos, 3 atividades feitas, 6 atrasadas.');
  });
});
