/*
 * Runs the class-code and access-card sign-ins of students without e-mail against the screen
 * fixture, checking toasts, navigation and the account left signed in. Each test starts from
 * classWithChildren, which sets up the class as its teacher and then signs out, so an account
 * found afterwards comes from the sign-in under test. The class-code tests drive the controller in
 * screen order: code, name, PIN. The card test reuses one address before and after its card is
 * revoked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CHILD_CONSENT_TEXT, PIN_ATTEMPTS_BEFORE_LOCK } from '@plimora/cloud';
import { enterScreen, screenFixture, type ScreenFixture } from '../../shell/testing/screenFixture.ts';
import { CardSignInCtrl } from './cardSignInCtrl.ts';
import { CHILD_SIGN_IN_TEXTS as T } from './childSignInTexts.ts';
import { ClassCodeSignInCtrl } from './classCodeSignInCtrl.ts';

const CLASS = { uid: 'c1', name: '2º A', ownerId: 'teacher-1', school: { uid: 's1', name: 'Escola' } };

/** A class with two students without e-mail whose PIN is 4321, and its code; the teacher is signed out again. */
async function classWithChildren(): Promise<{ f: ScreenFixture; code: string; ana: string; bruno: string }> {
  const f = screenFixture({ tree: { classes: { c1: CLASS } } });
  const auth = f.context.cloudAuth;
  const [ana, bruno] = await auth.addChildren('c1', ['Ana Clara Souza', 'Bruno Lima'], CHILD_CONSENT_TEXT);
  for (const s of [ana, bruno]) await auth.setChildPin(String(s?.uid), '4321');
  const { code } = await auth.classAccess('c1');
  // Without this sign-out, the checks that a refused sign-in leaves no current account would find
  // the teacher's.
  await auth.signOut();
  return { f, code: code ?? '', ana: String(ana?.uid), bruno: String(bruno?.uid) };
}

describe('signing in with the class code', () => {
  let world: Awaited<ReturnType<typeof classWithChildren>>;
  let ctrl: ClassCodeSignInCtrl;
  beforeEach(async () => {
    world = await classWithChildren();
    ctrl = new ClassCodeSignInCtrl(world.f.context);
    await enterScreen('app.classCodeSignIn', ctrl);
  });

  it('goes from the code, typed in any case, to the first names, then signs the chosen student in with its PIN', async () => {
    // A code ABCDEF would be typed here as abc-DEF; findClass normalizes it before checking its
    // shape, so neither case nor hyphen matters.
    ctrl.code = `${world.code.slice(0, 3).toLowerCase()}-${world.code.slice(3)}`;
    await ctrl.findClass();
    expect(ctrl.step).toBe('name');
    expect(ctrl.list).toEqual({
      className: '2º A',
      students: [
        { studentUid: world.ana, firstName: 'Ana', pictureURL: null },
        { studentUid: world.bruno, firstName: 'Bruno', pictureURL: null },
      ],
    });
    ctrl.choose(ctrl.list!.students[1]!);
    // The PIN is set after choose, which clears whatever was typed before.
    ctrl.pin = '4321';
    await ctrl.signIn();
    const signedIn = world.f.context.cloudAuth.currentAccount();
    expect(signedIn?.email).toBe('');
    expect(world.f.db.dump().students).toMatchObject({ [world.bruno]: { userUid: signedIn?.uid } });
    expect(world.f.shell.toasts).toEqual([]);
  });

  // The first code fails the shape check before any request is made; the second has a valid shape
  // and is refused by the class lookup.
  it.each([
    ['a code of the wrong shape', 'AB12', T.codeShape],
    ['a code no class has', 'AAAAAA', T.noClass],
  ])('refuses %s and stays on the code', async (_name, code, toast) => {
    ctrl.code = code;
    await ctrl.findClass();
    expect(ctrl.step).toBe('code');
    expect(world.f.shell.toasts).toEqual([toast]);
  });

  it('says a wrong PIN, then that the student is locked, and the right PIN then fails too', async () => {
    ctrl.code = world.code;
    await ctrl.findClass();
    ctrl.choose(ctrl.list!.students[0]!);
    for (let i = 0; i < PIN_ATTEMPTS_BEFORE_LOCK; i++) {
      // Typed anew on each round because a failed signIn empties the field, and an empty PIN would
      // stop at the shape check without counting as an attempt.
      ctrl.pin = '0000';
      await ctrl.signIn();
    }
    ctrl.pin = '4321';
    await ctrl.signIn();
    // The attempt that reaches the limit already reports the lock: with a limit of 5 there would
    // be four wrong-PIN toasts, then one locked toast for the fifth try and another for the right
    // PIN.
    expect(world.f.shell.toasts).toEqual([...Array(PIN_ATTEMPTS_BEFORE_LOCK - 1).fill(T.wrongPin), T.locked, T.locked]);
    expect(ctrl.pin).toBe('');
    expect(world.f.context.cloudAuth.currentAccount()).toBeNull();
  });

  it('goes back to the code when the teacher changed it meanwhile', async () => {
    ctrl.code = world.code;
    await ctrl.findClass();
    ctrl.choose(ctrl.list!.students[0]!);
    // The list is already loaded, so the missing code first shows at signIn, which reports a
    // changed code instead of an unknown class.
    world.f.context.cloudAuth.children.codes.clear();
    ctrl.pin = '4321';
    await ctrl.signIn();
    expect(ctrl.step).toBe('code');
    expect(world.f.shell.toasts).toEqual([T.codeChanged]);
  });
});

describe('signing in with an access card', () => {
  it('signs the card\'s student in; a revoked card says so and leads to the login', async () => {
    const world = await classWithChildren();
    const auth = world.f.context.cloudAuth;
    await auth.signInWithPassword('teacher-1@escola.br', 'segredo1');
    const [card] = await auth.issueCards('c1', [world.ana]);
    await auth.signOut();
    const ctrl = new CardSignInCtrl(world.f.context);
    await ctrl.signIn(String(card?.url));
    const child = auth.currentAccount();
    expect(world.f.db.dump().students).toMatchObject({ [world.ana]: { userUid: child?.uid } });

    await auth.signInWithPassword('teacher-1@escola.br', 'segredo1');
    await auth.revokeCard(world.ana);
    await auth.signOut();
    // The address still holds a token, so the refusal comes from the service; the controller turns
    // its general failure text into the bad-card one before going to the login.
    await ctrl.signIn(String(card?.url));
    expect(auth.currentAccount()).toBeNull();
    expect(world.f.shell.toasts).toEqual([T.badCard]);
    expect(world.f.shell.navigations.at(-1)).toMatchObject({ kind: 'root', state: 'app.login' });
  });
});
