/*
 * Drives the awards catalogue through whole visits: which awards a student or parent sees,
 * bookmarking, deletion, and redeeming an award for a child. Each test seeds a family tree, enters
 * the screen as one account, queues dialog answers and then compares three things: the cards held
 * by the controller, the toasts, and the database dump. Several tests change the database behind
 * the controller or hold a call midway, since the cards can be stale and two phones can act at
 * once. A redemption has to charge a child once and leave the award and its acquisition record in
 * agreement.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Role } from '../../services/types.ts';
import { AWARD_CHANGED, AwardsListCtrl, CHILD_PARENTS_FAILED, LOAD_FAILED, REDEMPTION_FAILED, REDEMPTION_REFUSALS } from './awardsListCtrl.ts';

const profile = (uid: string, role: Role, name: string) => ({ uid, role, name, email: `${uid}@familia.br` });
/**
 * A student record and the child's account have different ids: st1 is the record, c1 the account
 * in userUid. Awards, summaries and marks go by the account id. The userUid and parents keys are
 * left out when there is nothing to hold, so an unclaimed invitation has no userUid at all.
 */
const student = (uid: string, name: string, userUid: string | undefined, parents: string[]) => ({
  uid,
  name,
  email: `${uid}@familia.br`,
  ...(userUid ? { userUid } : {}),
  ...(parents.length ? { parents: Object.fromEntries(parents.map((p) => [p, true])) } : {}),
});
/**
 * The value may be a number or text, as both kinds occur in the tree, and extra comes last so that
 * a test can add marks or override a default.
 */
const award = (uid: string, ownerId: string, value: number | string, extra: WritableMap = {}) => ({
  uid, name: `Prêmio ${uid}`, value, type: 1, ownerId, acquired: false, imageUrl: '', ...extra,
});
/**
 * Points may also be text: c1 holds 6 and "4" in two summaries, which together make a balance of
 * 10.
 */
const summary = (uid: string, studentId: string, punctuation: number | string) => ({ uid, studentId, classId: '0', punctuation, usagePoint: 0 });

/** Two parents (p1, p2) of two children (c1 Caio, c2 Lia); an unclaimed invitation of p1; a stranger family x. */
const FAMILY: WritableMap = {
  users: {
    p1: profile('p1', 'parents', 'Paula'),
    p2: profile('p2', 'parents', 'Pedro'),
    c1: profile('c1', 'student', 'Caio'),
    c2: profile('c2', 'student', 'Lia'),
    x: profile('x', 'parents', 'Xavier'),
  },
  students: {
    st1: student('st1', 'Caio Souza', 'c1', ['p1', 'p2']),
    st2: student('st2', 'Lia Souza', 'c2', ['p1']),
    st3: student('st3', 'Aguardando Ativação', undefined, ['p1']),
    st4: student('st4', 'Sem Pais', 'c4', []),
  },
  awards: {
    a1: award('a1', 'p1', 10),
    a2: award('a2', 'p2', '15'),
    a3: award('a3', 'c1', 0),
    a4: award('a4', 'c2', ''),
    a5: award('a5', 'x', 5),
    a6: award('a6', 'c4', 3),
    a7: award('a7', 'p1', '11'),
  },
  studentSummary: { s1: summary('s1', 'c1', 6), s2: summary('s2', 'c1', '4'), s3: summary('s3', 'c2', 9) },
};

/**
 * The viewer's name comes from the seeded users, because bookmarks store it; an account without an
 * entry there, such as c4, goes by its uid.
 */
function fixture(uid: string, role: Role, tree: WritableMap = FAMILY) {
  const users = (tree.users ?? {}) as Record<string, { name?: string }>;
  const f = screenFixture({ tree, uid, role, profile: { name: users[uid]?.name ?? uid } });
  const ctrl = new AwardsListCtrl(f.context);
  return { ...f, ctrl, enter: () => enterScreen('app.awardsList', ctrl) };
}

/**
 * Sorted so that the comparison does not depend on the order of loading. A catalogue that is still
 * null gives an empty list here, so tests that must tell null from empty look at ctrl.awards
 * directly.
 */
const shownUids = (ctrl: AwardsListCtrl) => (ctrl.awards ?? []).map((a) => a.uid).sort();

describe('awards catalogue: who sees what', () => {
  // The catalogue shows the awards owned by the related accounts. For p1 these are c1, then that
  // child's parents p1 and p2, then c2, with p1 listed once although both children name it. p2 is
  // a parent of c1 only, so c2's award a4 is missing from that list, and the stranger's a5 appears
  // in none.
  it.each([
    ['a student with two parents', 'c1', 'student', ['p1', 'p2', 'c1'], ['a1', 'a2', 'a3', 'a7']],
    ['a student without parents', 'c4', 'student', ['c4'], ['a6']],
    ['a parent of two children, one of them with two parents', 'p1', 'parents', ['c1', 'p1', 'p2', 'c2'], ['a1', 'a2', 'a3', 'a4', 'a7']],
    ['the second parent', 'p2', 'parents', ['c1', 'p1', 'p2'], ['a1', 'a2', 'a3', 'a7']],
  ] as const)('%s', async (_name, uid, role, ids, shown) => {
    const f = fixture(uid, role);
    await f.enter();
    expect(f.ctrl.releatedIds).toEqual(ids);
    expect(shownUids(f.ctrl)).toEqual(shown);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('a parent whose children are all unclaimed invitations sees only the own awards and can name no child', async () => {
    // Only the invitation without an account is left, so there is neither a child's id to look
    // awards up by nor a child to offer in the dialog.
    const tree: WritableMap = { ...FAMILY, students: { st3: student('st3', 'Aguardando Ativação', undefined, ['p1']) } };
    const f = fixture('p1', 'parents', tree);
    await f.enter();
    expect(f.ctrl.releatedIds).toEqual(['p1']);
    expect(f.ctrl.children).toEqual([]);
    expect(shownUids(f.ctrl)).toEqual(['a1', 'a7']);
    // The dialog is confirmed without a choice, and the refusal comes as a toast.
    f.shell.answerNext('acquisition-dialog', { ok: true });
    await f.ctrl.showAcquisitionDataDialog(f.ctrl.awards?.[0] as never);
    expect(f.shell.toasts).toEqual([REDEMPTION_REFUSALS.noChild]);
  });

  it('shows an empty catalogue without reading anything for other roles', async () => {
    const f = fixture('x', 'teacher');
    await f.enter();
    expect(f.ctrl.awards).toEqual([]);
    // The empty list is set without a single database call, unlike a failed load, which leaves the
    // list null.
    expect(f.db.calls).toEqual([]);
  });

  // A failed load leaves awards null rather than empty, so the two can be told apart. When the
  // parents of one child cannot be read, the specific message comes first and the general one
  // follows.
  it.each([
    ['the parents of a student', 'c1', 'student', 'queryEqual', 1, [LOAD_FAILED]],
    ['the children of a parent', 'p1', 'parents', 'queryEqual', 1, [LOAD_FAILED]],
    ['the parents of one child', 'p1', 'parents', 'readOnce', 1, [CHILD_PARENTS_FAILED, LOAD_FAILED]],
  ] as const)('a failed read of %s hides the indicator and says so', async (_name, uid, role, op, skip, toasts) => {
    const f = fixture(uid, role);
    if (op === 'readOnce') f.db.failNext('readOnce', 1, 'internal');
    else f.db.failNext(op, skip, 'internal');
    await f.enter();
    expect(f.shell.toasts).toEqual(toasts);
    expect(f.shell.loadingShown).toBe(false);
    expect(f.ctrl.awards).toBeNull();
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture('c1', 'student');
    // The first entry is stopped inside its query, and the second starts before the query is
    // released, so two loads overlap. Waiting for held.reached makes sure that the first is really
    // under way.
    const held = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    await held.reached;
    const second = f.ctrl.enter();
    held.release();
    await Promise.all([first, second]);
    // Lets late answers arrive before the list is compared; it must hold each award once, as after
    // a single entry.
    await settle();
    expect(shownUids(f.ctrl)).toEqual(['a1', 'a2', 'a3', 'a7']);
  });
});

describe('awards catalogue: bookmarks and deletion', () => {
  it('bookmarks and unbookmarks without a reload, keeping other users', async () => {
    // The award starts with another user's bookmark, to show that the heart follows the viewer's
    // own mark and that the other entry survives the viewer's change.
    const tree: WritableMap = { ...FAMILY, awards: { a1: award('a1', 'p1', 10, { bookmarkedUsers: { p1: true }, bookmarkedUsersObj: { p1: { name: 'Paula', uid: 'p1' } } }) } };
    const f = fixture('c1', 'student', tree);
    await f.enter();
    const shown = f.ctrl.awards?.[0];
    if (!shown) throw new Error('no award');
    expect(shown.isBookmarked).toBe(false);

    // The card object itself is changed in place, so the same reference is checked after each
    // step.
    await f.ctrl.changeBookmarked(shown);
    expect(shown.isBookmarked).toBe(true);
    expect(shown.bookmarkedUsersObj).toEqual({ p1: { name: 'Paula', uid: 'p1' }, c1: { name: 'Caio', uid: 'c1' } });
    expect((f.db.dump().awards as WritableMap).a1).toMatchObject({ bookmarkedUsers: { p1: true, c1: true } });

    // Meanwhile the other user takes its bookmark away on its own phone: this card still shows it.
    await f.db.updatePaths({ 'awards/a1/bookmarkedUsers/p1': null, 'awards/a1/bookmarkedUsersObj/p1': null });
    await f.ctrl.changeBookmarked(shown);
    expect(shown.isBookmarked).toBe(false);
    expect(shown.bookmarkedUsersObj).toEqual({ p1: { name: 'Paula', uid: 'p1' } });
    // The stored map held only the viewer's mark by then, so removing it leaves no map at all,
    // while the card still lists Paula from its older copy.
    expect((f.db.dump().awards as WritableMap).a1).not.toHaveProperty('bookmarkedUsers');
    await f.ctrl.changeBookmarked(shown);
    // Written from the stale card, the bookmark still brings back nobody else's entry.
    expect((f.db.dump().awards as WritableMap).a1).toMatchObject({ bookmarkedUsers: { c1: true }, bookmarkedUsersObj: { c1: { name: 'Caio', uid: 'c1' } } });
    expect((f.db.dump().awards as WritableMap).a1).not.toHaveProperty('bookmarkedUsers.p1');
    // The one loading indicator belongs to the entry; the three bookmark changes show none.
    expect(f.shell.loading.filter((step) => step === 'show')).toHaveLength(1);
  });

  // Adding and removing the only bookmark must drop the map from the card, not leave an empty one.
  it('removes an emptied bookmark map from the card, and keeps the flipped heart when the write fails', async () => {
    const f = fixture('c1', 'student');
    await f.enter();
    const shown = f.ctrl.awards?.find((a) => a.uid === 'a1');
    if (!shown) throw new Error('no award');
    await f.ctrl.changeBookmarked(shown);
    await f.ctrl.changeBookmarked(shown);
    expect(shown).not.toHaveProperty('bookmarkedUsersObj');
    // After the failed write the heart stays flipped, but the card's user maps are not filled in
    // and no toast appears.
    f.db.failNext('any', 3);
    await f.ctrl.changeBookmarked(shown);
    expect(shown.isBookmarked).toBe(true);
    expect(shown).not.toHaveProperty('bookmarkedUsers');
    expect(f.shell.toasts).toEqual([]);
  });

  // Seeing an award does not give the right to delete it: p2 sees a1 through the shared child, yet
  // only its owner p1 may remove it. The refusal keeps the card in the list.
  it.each([
    ['the owner', 'p1', ['Registro removido.'], ['a2', 'a3', 'a4', 'a7']],
    ['another parent of the family', 'p2', ['Você não tem permissão para remover este item.'], ['a1', 'a2', 'a3', 'a7']],
  ] as const)('deletion by %s', async (_name, uid, toasts, left) => {
    const f = fixture(uid, 'parents');
    await f.enter();
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showDeleteConfirmDialog(f.ctrl.awards?.find((a) => a.uid === 'a1') as never);
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Excluir Registro', ok: 'Excluir', cancel: 'Cancelar' });
    expect(f.shell.toasts).toEqual(toasts);
    expect(shownUids(f.ctrl)).toEqual(left);
  });

  it('a failed deletion keeps the card; cancelling does nothing', async () => {
    const f = fixture('p1', 'parents');
    await f.enter();
    const a1 = f.ctrl.awards?.find((a) => a.uid === 'a1') as never;
    // Cancelling must leave no toast, which the single message expected at the end also proves.
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.showDeleteConfirmDialog(a1);
    f.shell.answerNext('confirm-dialog', { ok: true });
    // Deletion goes through setValue, so this makes the confirmed attempt fail; the card may leave
    // the list only after the write succeeds.
    f.db.failNext('setValue');
    await f.ctrl.showDeleteConfirmDialog(a1);
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao excluir seu registro']);
    expect(shownUids(f.ctrl)).toContain('a1');
  });
});

/** Enters as parent `uid` and redeems the award for the child whose record is `studentUid`. */
async function redeem(f: ReturnType<typeof fixture>, awardUid: string, studentUid: string | undefined, confirm = true): Promise<void> {
  const shown = f.ctrl.awards?.find((a) => a.uid === awardUid);
  if (!shown) throw new Error(`award ${awardUid} not shown`);
  // The dialog hands its choice back as the JSON text of the child, and an unknown or absent
  // studentUid leaves it undefined, as when nobody was chosen. Both answers are queued up front,
  // even for redemptions refused before the confirmation.
  f.shell.answerNext('acquisition-dialog', {
    ok: true,
    fill: (scope) => {
      const child = scope.children.find((c) => c.uid === studentUid);
      scope.selectedChildrenOption = child ? JSON.stringify(child) : undefined;
    },
  });
  f.shell.answerNext('confirm-dialog', { ok: confirm });
  await f.ctrl.showAcquisitionDataDialog(shown);
}

/**
 * Gives undefined both when the award has no acquisition and when the tree has no acquisitions at
 * all.
 */
const acquisitionOf = (f: ReturnType<typeof fixture>, uid: string) => (f.db.dump().awardsAcquisition as WritableMap | undefined)?.[uid] as WritableMap | undefined;

describe('awards catalogue: redemption', () => {
  // The summaries 6 and "4" add up to exactly the price of 10, so an equal balance is enough.
  it('redeems when the balance equals the value: one write charges the child and names it in the award', async () => {
    const tree: WritableMap = { ...FAMILY, awards: { ...(FAMILY.awards as WritableMap), a1: award('a1', 'p1', 10, { bookmarkedUsers: { p2: true } }) } };
    const f = fixture('p1', 'parents', tree);
    await f.enter();
    await f.db.setValue('awards/a1/bookmarkedUsers/p2', null); // taken away on another phone since the catalogue loaded
    await redeem(f, 'a1', 'st1');
    expect(f.shell.dialogs.map((d) => d.option.title)).toEqual(['Definir Conquista', 'Confirmar Premiação?']);
    expect(f.shell.dialogs[1]?.option.content).toBe('Ao confirmar a premiação você vai usar 10 pontos do usuário: Caio Souza.');
    expect(f.shell.toasts).toEqual(['Prêmio foi marcado como conquistado']);
    const mark = { c1: { name: 'Caio Souza', uid: 'c1' } };
    expect(acquisitionOf(f, 'a1')).toMatchObject({ uid: 'a1', value: 10, awardedUsers: { c1: true }, awardedUsersObj: mark });
    expect((f.db.dump().awards as WritableMap).a1).toMatchObject({ awardedUsers: { c1: true }, awardedUsersObj: mark });
    // The card still carried p2's bookmark. Writing the whole award back from it would have
    // restored the bookmark taken away.
    expect((f.db.dump().awards as WritableMap).a1).not.toHaveProperty('bookmarkedUsers');
    const writes = f.db.calls.filter((c) => c.op === 'updateIfVersions' || c.op === 'setIfVersion').map((c) => [c.op, Object.keys(c.args[0] as object).sort()]);
    // One versioned update carries both sides, so the charge and the award's mark cannot part. The
    // award is touched only at the child's own paths, which leaves its other fields alone.
    expect(writes).toEqual([['updateIfVersions', ['awards/a1/awardedUsers/c1', 'awards/a1/awardedUsersObj/c1', 'awardsAcquisition/a1']]]);
  });

  // The child's 10 points would cover either price, so the refusal comes from the change itself:
  // nobody is charged an amount that differs from the one on the card. The card then takes the new
  // value 5, ready for another try.
  it('charges nothing when the price changed since the catalogue loaded, says so and shows the award as it is', async () => {
    const f = fixture('p1', 'parents');
    await f.enter();
    await f.db.setValue('awards/a1/value', 5); // repriced on another phone: the card still shows 10
    await redeem(f, 'a1', 'st1');
    expect(f.shell.toasts).toEqual([AWARD_CHANGED]);
    expect(acquisitionOf(f, 'a1')).toBeUndefined();
    expect((f.db.dump().awards as WritableMap).a1).not.toHaveProperty('awardedUsers');
    expect(f.ctrl.awards?.find((a) => a.uid === 'a1')?.value).toBe(5);
  });

  // The last row is the near miss: a7 costs "11" against a balance of 10. The awards without a
  // price are refused whatever the balance.
  it.each([
    ['no child chosen', 'a1', undefined, REDEMPTION_REFUSALS.noChild],
    ['an award valued 0', 'a3', 'st1', REDEMPTION_REFUSALS.noPrice],
    ['an award with an empty value', 'a4', 'st1', REDEMPTION_REFUSALS.noPrice],
    ['a balance one point below the value', 'a7', 'st1', REDEMPTION_REFUSALS.balanceTooLow],
  ])('refuses %s', async (_name, awardUid, studentUid, toast) => {
    const f = fixture('p1', 'parents');
    await f.enter();
    await redeem(f, awardUid, studentUid);
    expect(f.shell.toasts).toEqual([toast]);
    // Only the choice of the child was opened; the refusal comes before the confirmation is asked.
    expect(f.shell.dialogs).toHaveLength(1);
    expect(acquisitionOf(f, awardUid)).toBeUndefined();
  });

  it('refuses a child the award already names, and counts earlier acquisitions against the balance', async () => {
    // The seeded state matches what a redemption leaves behind: the award names the child, and the
    // acquisition under the same uid keeps the value charged.
    const tree: WritableMap = {
      ...FAMILY,
      awards: { ...(FAMILY.awards as WritableMap), a1: award('a1', 'p1', 10, { awardedUsers: { c1: true }, awardedUsersObj: { c1: { name: 'Caio Souza', uid: 'c1' } } }) },
      awardsAcquisition: { a1: award('a1', 'p1', 10, { awardedUsers: { c1: true } }) },
    };
    const f = fixture('p1', 'parents', tree);
    await f.enter();
    await redeem(f, 'a1', 'st1');
    await redeem(f, 'a2', 'st1');
    expect(f.shell.toasts).toEqual([REDEMPTION_REFUSALS.alreadyAwarded, REDEMPTION_REFUSALS.balanceTooLow]);
  });

  it('redeeming the same award twice for one child in one visit charges once', async () => {
    // With 25 points, 15 remain after the first charge and would cover the price of 10 again. The
    // second attempt must therefore be refused because the child is already named, not for lack of
    // points.
    const tree: WritableMap = { ...FAMILY, studentSummary: { s1: summary('s1', 'c1', 25) } };
    const f = fixture('p1', 'parents', tree);
    await f.enter();
    await redeem(f, 'a1', 'st1');
    // The card learns of the redemption without a reload, which is what the second attempt in the
    // same visit meets.
    expect(f.ctrl.awards?.find((a) => a.uid === 'a1')?.awardedUsersObj).toEqual({ c1: { name: 'Caio Souza', uid: 'c1' } });
    await redeem(f, 'a1', 'st1');
    expect(f.shell.toasts).toEqual(['Prêmio foi marcado como conquistado', REDEMPTION_REFUSALS.alreadyAwarded]);
    const acquisitions = await f.services.ActivitiesService.getUsedPunctuation('c1');
    expect(acquisitions.map((a) => a.uid)).toEqual(['a1']);
  });

  it('deleting a redeemed award gives nothing back', async () => {
    const f = fixture('p1', 'parents');
    await f.enter();
    await redeem(f, 'a1', 'st1');
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.showDeleteConfirmDialog(f.ctrl.awards?.find((a) => a.uid === 'a1') as never);
    // The acquisition is a record of its own and outlives the award, so the points stay spent.
    expect(await f.services.ActivitiesService.getUsedPunctuation('c1')).toHaveLength(1);
  });

  // The skip column chooses the way to fail: 0 fails the next call of that kind, 1 lets the first
  // query pass and fails the one after it. Failures are set after entering, so they do not hit the
  // catalogue's own reads.
  it.each([
    ['the summaries cannot be read', 'queryEqual', 0, [REDEMPTION_REFUSALS.summariesFailed]],
    ['the used points cannot be read', 'queryEqual', 1, []],
    ['the redemption cannot be written', 'updateIfVersions', 0, [REDEMPTION_FAILED]],
  ] as const)('when %s', async (_name, op, skip, toasts) => {
    const f = fixture('p1', 'parents');
    await f.enter();
    const shown = f.ctrl.awards?.find((a) => a.uid === 'a1');
    if (!shown) throw new Error('no award');
    f.shell.answerNext('acquisition-dialog', { ok: true, fill: (scope) => void (scope.selectedChildrenOption = JSON.stringify(scope.children[0])) });
    f.shell.answerNext('confirm-dialog', { ok: true });
    if (skip === 0) f.db.failNext(op);
    else {
      // Let the summaries through, then fail the acquisitions' query.
      const held = f.db.hold('queryEqual');
      const running = f.ctrl.showAcquisitionDataDialog(shown);
      await held.reached;
      // Set only once the summaries query is being held, so that the failure falls on the
      // following query instead.
      f.db.failNext('queryEqual');
      held.release();
      await running;
      expect(f.shell.toasts).toEqual(toasts);
      return;
    }
    await f.ctrl.showAcquisitionDataDialog(shown);
    expect(f.shell.toasts).toEqual(toasts);
    expect((f.db.dump().awards as WritableMap).a1).not.toHaveProperty('awardedUsers');
  });

  it('two parents redeeming for one child at the same moment leave one acquisition naming the child once', async () => {
    // The balance of 10 pays for one redemption only; a second charge for the same child would
    // overdraw it.
    const tree: WritableMap = { ...FAMILY, studentSummary: { s1: summary('s1', 'c1', 10) } };
    const one = fixture('p1', 'parents', tree);
    const other = fixture('p2', 'parents', tree);
    // The second parent's phone talks to the same database.
    const second = new AwardsListCtrl({ ...other.context, services: one.services });
    await one.enter();
    await enterScreen('app.awardsList', second);
    const redeemWith = async (ctrl: AwardsListCtrl, shell: typeof one.shell) => {
      shell.answerNext('acquisition-dialog', { ok: true, fill: (scope) => void (scope.selectedChildrenOption = JSON.stringify(scope.children.find((c) => c.uid === 'st1'))) });
      shell.answerNext('confirm-dialog', { ok: true });
      await ctrl.showAcquisitionDataDialog(ctrl.awards?.find((a) => a.uid === 'a1') as never);
    };
    // Both parents are told of success, because the child does have the award, yet one acquisition
    // stands and the child is charged once.
    await Promise.all([redeemWith(one.ctrl, one.shell), redeemWith(second, other.shell)]);
    expect(one.shell.toasts).toEqual(['Prêmio foi marcado como conquistado']);
    expect(other.shell.toasts).toEqual(['Prêmio foi marcado como conquistado']);
    expect(acquisitionOf(one, 'a1')).toMatchObject({ awardedUsers: { c1: true }, awardedUsersObj: { c1: { name: 'Caio Souza', uid: 'c1' } } });
    expect(await one.services.ActivitiesService.getUsedPunctuation('c1')).toHaveLength(1);
  });

  it('two children redeemed at the same moment are both kept', async () => {
    // Each child has exactly the price of 10, so both redemptions are affordable and neither may
    // push the other out.
    const tree: WritableMap = { ...FAMILY, studentSummary: { s1: summary('s1', 'c1', 10), s3: summary('s3', 'c2', 10) } };
    const f = fixture('p1', 'parents', tree);
    await f.enter();
    const second = new AwardsListCtrl(f.context);
    await enterScreen('app.awardsList', second);
    // The hold stops the first redemption at its write, after it has read the award, so the second
    // one runs against a state without the first child.
    const held = f.db.hold('updateIfVersions');
    f.shell.answerNext('acquisition-dialog', { ok: true, fill: (scope) => void (scope.selectedChildrenOption = JSON.stringify(scope.children.find((c) => c.uid === 'st1'))) });
    f.shell.answerNext('confirm-dialog', { ok: true });
    const first = f.ctrl.showAcquisitionDataDialog(f.ctrl.awards?.find((a) => a.uid === 'a1') as never);
    await held.reached;
    // Both controllers share one shell and its queue of answers. The second pair is queued only
    // after the first redemption has reached its write and used its own.
    f.shell.answerNext('acquisition-dialog', { ok: true, fill: (scope) => void (scope.selectedChildrenOption = JSON.stringify(scope.children.find((c) => c.uid === 'st2'))) });
    f.shell.answerNext('confirm-dialog', { ok: true });
    const other = second.showAcquisitionDataDialog(second.awards?.find((a) => a.uid === 'a1') as never);
    await settle();
    held.release();
    await Promise.all([first, other]);
    // Had the later write replaced the record from its earlier reading, one child would be
    // missing. Both must be named in the acquisition and in the award, and the points of both
    // count as used.
    expect(acquisitionOf(f, 'a1')).toMatchObject({ awardedUsers: { c1: true, c2: true } });
    expect((f.db.dump().awards as WritableMap).a1).toMatchObject({ awardedUsers: { c1: true, c2: true } });
    expect(await f.services.ActivitiesService.getUsedPunctuation('c2')).toHaveLength(1);
  });
});
