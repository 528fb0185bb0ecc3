/*
 * Takes a teacher through one visit to the class report over a small seeded tree, then checks that
 * the figures for the screen and the CSV lines agree. The tree mixes records of class c1 with some
 * that must stay out of its report. The figures and csv() are read after enterScreen has finished,
 * because both rest on what the load stored.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import { ClassReportCtrl } from './classReportCtrl.ts';

/**
 * Month index 5 is June. The default hour is noon, so day(3, 23) falls eleven hours after a day(3)
 * delivery but on the same calendar day, which is why t1 counts as on time.
 */
const day = (d: number, hour = 12) => new Date(2026, 5, d, hour).getTime();
/**
 * Without done the doneDate key is absent, not undefined, as for the unfinished p1.
 */
const task = (uid: string, account: string, status: string, delivery: number, done?: number, fields: Record<string, unknown> = {}) => ({
  uid, name: `Tarefa ${uid}`, value: 10, formatsOfRepeat: 1, studentId: account, classId: 'c1', schoolId: 's1', status,
  punctuation: 0, deliveryDate: delivery, dateString: '', mainId: uid, ownerId: 'teacher-1', ...(done === undefined ? {} : { doneDate: done }), ...fields,
});

/**
 * inv has no userUid and gets no line in the report. o1 and s3 belong to c2, so neither that task
 * nor its 50 points may show up for c1.
 */
function tree(): WritableMap {
  return {
    students: {
      bia: { uid: 'bia', name: 'Bia', email: 'bia@x.br', userUid: 'acc-bia', classes: { c1: true } },
      ana: { uid: 'ana', name: 'Ana', email: 'ana@x.br', userUid: 'acc-ana', classes: { c1: true } },
      inv: { uid: 'inv', name: 'Convidado', email: 'inv@x.br', classes: { c1: true } },
    },
    activities: {
      p1: task('p1', 'acc-ana', 'Pendente', day(12)),
      t1: task('t1', 'acc-ana', 'A Corrigir', day(3), day(3, 23)),
      o1: task('o1', 'acc-bia', 'Pendente', day(3), undefined, { classId: 'c2' }),
    },
    activitiesCorrect: {
      k1: task('k1', 'acc-ana', 'Finalizadas', day(1), day(2), { punctuation: 7 }),
      k2: task('k2', 'acc-bia', 'Finalizadas', day(2), day(1), { punctuation: '9', adjustmentReason: 'Revisão' }),
    },
    studentSummary: {
      s1: { uid: 's1', studentId: 'acc-ana', classId: 'c1', punctuation: 7, usagePoint: 0 },
      s2: { uid: 's2', studentId: 'acc-bia', classId: 'c1', punctuation: 9, usagePoint: 0 },
      s3: { uid: 's3', studentId: 'acc-bia', classId: 'c2', punctuation: 50, usagePoint: 0 },
    },
  } as WritableMap;
}

describe('the class report', () => {
  it('counts per student the tasks done on time and late and shows the points in the class, and exports the same figures', async () => {
    const f = screenFixture({ uid: 'teacher-1', role: 'teacher', tree: tree() });
    const ctrl = new ClassReportCtrl(f.context);
    await enterScreen('app.classReport', ctrl, { classObject: { uid: 'c1', name: 'Turma Ágil' } as never });
    // k1 was due on the 1st and done on the 2nd, hence late. p1 has no doneDate and counts in
    // neither column.
    expect(ctrl.students).toEqual([
      { account: 'acc-ana', name: 'Ana', onTime: 1, late: 1, points: 7 },
      { account: 'acc-bia', name: 'Bia', onTime: 1, late: 0, points: 9 },
    ]);
    const { name, text } = ctrl.csv();
    expect(name).toBe('turma-Turma-Agil.csv');
    // slice(1) drops the character before the header; the last empty string is what follows the
    // closing line break.
    expect(text.slice(1).split('\r\n')).toEqual([
      'Aluno;Atividade;Entrega;Situação;Feita em;Prazo;Pontos;Valor',
      'Ana;Tarefa k1;01/06/2026;Finalizadas;02/06/2026;Atrasada;7;10',
      'Ana;Tarefa t1;03/06/2026;A Corrigir;03/06/2026;No prazo;;10',
      'Ana;Tarefa p1;12/06/2026;Pendente;;;;10',
      'Bia;Tarefa k2;02/06/2026;Finalizadas;01/06/2026;No prazo;9;10',
      '',
    ]);
  });
});
