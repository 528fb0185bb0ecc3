/*
 * Checks the form that adds students without e-mail, on a fixture with one class and in-memory
 * services. A test enters the screen, fills in the names and the confirmation, saves, and then
 * reads the stored students, the toasts and the navigations.
 */
import { describe, expect, it } from 'vitest';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import { ADD_CHILDREN_TEXTS as T, AddChildrenCtrl } from './addChildrenCtrl.ts';

const CLASS = { uid: 'c1', name: '2º A', ownerId: 'teacher-1', school: { uid: 's1', name: 'Escola' } };
const students = (f: ReturnType<typeof screenFixture>) => Object.values((f.db.dump().students ?? {}) as Record<string, { name: string }>);

async function entered() {
  const f = screenFixture({ tree: { classes: { c1: CLASS } } });
  // Gives the screen something to go back to; save only calls back when the shell can go back.
  f.shell.backStack.push('app.myStudentsList');
  const ctrl = new AddChildrenCtrl(f.context);
  await enterScreen('app.addChildren', ctrl, { classObject: CLASS, schoolObject: { uid: 's1', name: 'Escola' } });
  return { f, ctrl };
}

describe('adding students without e-mail', () => {
  it('makes one student of the class per pasted line, skipping blank lines, and goes back to the roster', async () => {
    const { f, ctrl } = await entered();
    // The blank line and the final line break give no name, and the spaces and carriage return
    // around "Bruno   Lima" go, leaving three names from five pieces.
    ctrl.names = 'Ana Clara\n\n  Bruno   Lima \r\nCaio\n';
    ctrl.consent = true;
    expect(ctrl.list).toEqual(['Ana Clara', 'Bruno Lima', 'Caio']);
    await ctrl.save();
    expect(students(f).map((s) => s.name).sort()).toEqual(['Ana Clara', 'Bruno Lima', 'Caio']);
    expect(f.shell.toasts).toEqual([T.added(3)]);
    expect(f.shell.navigations.at(-1)).toMatchObject({ kind: 'back' });
    expect(f.context.cloudAuth.children.children.size).toBe(3);
  });

  // Each row breaks one rule and keeps the others, so its toast can only come from that rule. The
  // names run from "Aluno 0" to "Aluno 60", which makes 61.
  it.each([
    ['no names', ' \n ', true, T.noNames],
    ['no confirmation', 'Ana', false, T.noConsent],
    ['more than one request takes', Array.from({ length: 61 }, (_, i) => `Aluno ${i}`).join('\n'), true, T.tooMany],
    ['a name too long', 'A'.repeat(81), true, T.tooLong],
  ])('refuses %s and adds nobody', async (_name, names, consent, toast) => {
    const { f, ctrl } = await entered();
    ctrl.names = names;
    ctrl.consent = consent;
    await ctrl.save();
    expect(f.shell.toasts).toEqual([toast]);
    expect(students(f)).toEqual([]);
  });

  it('keeps the names when the service fails', async () => {
    const { f, ctrl } = await entered();
    ctrl.names = 'Ana';
    ctrl.consent = true;
    f.context.cloudAuth.failNext('children');
    await ctrl.save();
    expect(f.shell.toasts).toEqual([T.offline]);
    expect(ctrl.names).toBe('Ana');
    // The back stack has an entry here too, so an empty list shows that a failed save does not
    // leave the screen.
    expect(f.shell.navigations).toEqual([]);
  });
});
