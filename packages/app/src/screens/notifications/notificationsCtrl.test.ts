/*
 * Exercises the notifications screen with a fake notification service and a fake push device.
 * Tests that need notifications add them before entering, because the list is read on entering;
 * after an action they compare the controller's state with what the service holds. They cover the
 * list with its unread count, the screen a tap opens, and the saved choices with the push
 * subscription. The account is `t1` throughout, under different roles.
 */
import { describe, expect, it } from 'vitest';
import type { AccountNotification, DevicePushSubscription, WritableMap } from '@plimora/cloud';
import type { Role } from '../../services/types.ts';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import { NotificationsCtrl, TEXTS } from './notificationsCtrl.ts';
import type { PushDevice } from '../common/pushDevice.ts';

/**
 * `t1` owns the class and is also a parent of `st1`, so one account serves the teacher and the
 * parents rows. The student's account id `sara` differs from the record id `st1`: targets name the
 * account, and the opened screen gets the record.
 */
const TREE: WritableMap = {
  schools: { s1: { uid: 's1', name: 'Escola', ownerId: 't1' } },
  classes: { c1: { uid: 'c1', name: 'Turma A', ownerId: 't1', school: { uid: 's1', name: 'Escola' } } },
  students: {
    st1: { uid: 'st1', name: 'Sara', email: 'sara@escola.br', userUid: 'sara', classes: { c1: true }, schools: { s1: true }, parents: { t1: true } },
  },
};

/**
 * `asked` records the key of each subscribe call, so a test can tell whether the browser was asked
 * at all. The outcome is handed back as it is: a subscription, or one of the two refusals.
 */
const device = (outcome: DevicePushSubscription | 'denied' | 'unsupported' = { endpoint: 'https://push.example/d1', keys: { p256dh: 'p', auth: 'a' } }) => {
  const asked: string[] = [];
  const fake: PushDevice = { permission: () => 'default', subscribe: async (key) => (asked.push(key), outcome), forget: async () => undefined };
  return { fake, asked };
};

function fixture(role: Role = 'teacher', outcome?: Parameters<typeof device>[0]) {
  const f = screenFixture({ tree: TREE, role, uid: 't1' });
  const counted: number[] = [];
  const push = device(outcome);
  // The numbers sent to the title bar are collected, so the last one can be compared with
  // `unread`.
  const ctrl = new NotificationsCtrl(f.context, { set: (n) => counted.push(n) }, push.fake);
  const note = (uid: string, fields: Partial<AccountNotification> = {}) =>
    f.notifications.add({ uid, kind: 'activityDone', title: `Aviso ${uid}`, body: 'x', target: { screen: 'app.teacherDashboard' }, ...fields });
  return { ...f, ctrl, counted, push, note, enter: () => enterScreen('app.notifications', ctrl) };
}

describe('the notifications list', () => {
  it('shows the newest first with the unread count, and tells the title bar', async () => {
    const f = fixture();
    f.note('old', { createdAt: 1 });
    f.note('new', { createdAt: 2 });
    f.note('seen', { createdAt: 3, read: true });
    await f.enter();
    // The order follows `createdAt` alone: the one already read, created at 3, still comes first,
    // and the other two make the count 2.
    expect(f.ctrl.notifications?.map((n) => n.uid)).toEqual(['seen', 'new', 'old']);
    expect([f.ctrl.unread, f.counted.at(-1)]).toEqual([2, 2]);
  });

  it('shows why and a way to try again when the list cannot be read, never an empty list', async () => {
    const f = fixture();
    f.notifications.failNext('list');
    await f.enter();
    expect(f.ctrl.screenLoad.failed).toBe(true);
    // Null tells a list that could not be read from one with nothing in it.
    expect(f.ctrl.notifications).toBeNull();
    f.note('n1');
    // `n1` was added after the failed read, so seeing it proves that `retry` reads again.
    await f.ctrl.retry();
    expect(f.ctrl.notifications?.map((n) => n.uid)).toEqual(['n1']);
  });

  it('marks all read; a failure says so and keeps them unread', async () => {
    const f = fixture();
    f.note('n1');
    f.note('n2');
    await f.enter();
    f.notifications.failNext('markAllRead', 1, 'internal');
    await f.ctrl.markAllRead();
    expect([f.ctrl.unread, f.shell.toasts]).toEqual([2, [TEXTS.markFailed]]);
    await f.ctrl.markAllRead();
    expect([f.ctrl.unread, f.ctrl.notifications?.every((n) => n.read)]).toEqual([0, true]);
    // The service is asked too, since the controller's own count would not show that the change
    // was stored.
    expect((await f.notifications.list()).unread).toBe(0);
  });
});

describe('a tap on a notification', () => {
  // The expected screens follow `openTarget`. With class `c1` the student is looked for in that
  // class, without a class among the account's children; class `gone` is not found, so the tap
  // ends on the dashboard.
  it.each([
    ['a student\'s new activity opens the activities', 'student', { screen: 'app.activitiesStudentsList', activityUid: 'a1' }, { state: 'app.activitiesStudentsList' }],
    ['an activity to correct opens the student\'s activities on "A Corrigir"', 'teacher', { screen: 'app.activitiesList', classUid: 'c1', studentUid: 'sara' }, { state: 'app.activitiesList', student: 'st1', tab: 1 }],
    ['a parent\'s own activity done opens the child\'s activities', 'parents', { screen: 'app.activitiesList', studentUid: 'sara' }, { state: 'app.activitiesList', student: 'st1', tab: 1 }],
    ['a class that is no longer the teacher\'s opens the dashboard', 'teacher', { screen: 'app.activitiesList', classUid: 'gone', studentUid: 'sara' }, { state: 'app.teacherDashboard' }],
    ['a student who joined opens the class roster', 'teacher', { screen: 'app.myStudentsList', classUid: 'c1' }, { state: 'app.myStudentsList' }],
  ] as const)('%s, and marks it read', async (_name, role, target, expected) => {
    const f = fixture(role);
    f.note('n1', { target: { ...target } });
    await f.enter();
    await f.ctrl.open(f.ctrl.notifications?.[0] as AccountNotification);
    const [navigation] = f.shell.navigations;
    expect(navigation?.state).toBe(expected.state);
    // Only the rows that open a student's activities name a student; tab 1 is "A Corrigir".
    if ('student' in expected) expect(navigation?.params).toMatchObject({ studentObject: { uid: expected.student }, tabIndex: expected.tab });
    expect(f.ctrl.unread).toBe(0);
    expect((await f.notifications.list()).unread).toBe(0);
  });

  it('opens nothing for a screen the app does not know', async () => {
    const f = fixture('student');
    // Apart from the class roster and a student's activities, `openTarget` forwards only to names
    // in its own list, so this target falls through without navigating.
    f.note('n1', { target: { screen: 'app.somewhereElse' } });
    await f.enter();
    await f.ctrl.open(f.ctrl.notifications?.[0] as AccountNotification);
    expect(f.shell.navigations).toEqual([]);
  });
});

describe('the choices', () => {
  it('offers the kinds of the account\'s role, and the weekly mail to parents only', async () => {
    const teacher = fixture('teacher');
    await teacher.enter();
    expect(teacher.ctrl.kindChoices.map((c) => c.kind)).toEqual(['activityDone', 'linkAccepted']);
    expect(teacher.ctrl.isParent).toBe(false);
    const parent = fixture('parents');
    await parent.enter();
    expect(parent.ctrl.kindChoices.map((c) => c.kind)).toEqual(['awardRedeemed', 'activityDone', 'linkAccepted', 'childPoints']);
    expect(parent.ctrl.isParent).toBe(true);
  });

  it('saves a switch and the quiet hours; a malformed hour or a failure saves nothing and says so', async () => {
    const f = fixture();
    await f.enter();
    await f.ctrl.setKind('activityDone', false);
    expect(f.ctrl.isOn('activityDone')).toBe(false);
    await f.ctrl.setQuietHours('23:00', '06:30');
    // 25:00 is no hour of the day, so the quiet hours stay at 23:00 to 06:30, a span that runs
    // over midnight.
    await f.ctrl.setQuietHours('25:00', '06:30');
    f.notifications.failNext('saveChoices', 1, 'internal');
    await f.ctrl.setKind('linkAccepted', false);
    expect(f.shell.toasts).toEqual([TEXTS.badTime, TEXTS.saveFailed]);
    expect(await f.notifications.choices()).toMatchObject({ kinds: { activityDone: false }, quietHours: { start: '23:00', end: '06:30' } });
    // After a failed save the switch must not show a choice that was never stored.
    expect(f.ctrl.isOn('linkAccepted')).toBe(true);
  });

  it('asks the browser only after the tap, then sends the subscription', async () => {
    const f = fixture();
    await f.enter();
    expect(f.push.asked).toEqual([]);
    await f.ctrl.enablePush();
    // The key passed to the browser is the one that came with the choices, so these have to be
    // loaded before the tap.
    expect(f.push.asked).toEqual([f.ctrl.choices?.pushKey]);
    expect(f.notifications.subscriptions.map((s) => s.endpoint)).toEqual(['https://push.example/d1']);
    expect([f.ctrl.pushSubscribed, f.shell.toasts]).toEqual([true, [TEXTS.pushDone]]);
  });

  it.each([
    ['a refused permission says how to allow it', 'denied', TEXTS.pushDenied],
    ['a browser without push says the list still works', 'unsupported', TEXTS.pushUnsupported],
  ] as const)('%s and sends nothing', async (_name, outcome, text) => {
    const f = fixture('teacher', outcome);
    await f.enter();
    await f.ctrl.enablePush();
    expect([f.ctrl.push, f.shell.toasts, f.notifications.subscriptions]).toEqual([outcome, [text], []]);
  });
});
