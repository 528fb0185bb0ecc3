import {
  STATUS_CORRECTED,
  toWholeNumber,
  type Activity,
  type CorrectedActivity,
  type Student,
} from '../../services/index.ts';
import { csvDate, toCsv } from '../common/csv.ts';

/** A task of the class as the report lists it. */
export type ReportTask = Activity | CorrectedActivity;

/** When a task was done: "No prazo" by the end of its delivery day, "Atrasada" after it, else not done (yet). */
export type Timeliness = 'onTime' | 'late' | 'notDone';

const DAY = 24 * 60 * 60 * 1000;

/** The end of the delivery day of a task, local time. */
function endOfDay(moment: number): number {
  const date = new Date(moment);
  date.setHours(0, 0, 0, 0);
  return date.getTime() + DAY - 1;
}

export function timelinessOf(task: ReportTask): Timeliness {
  const done = task.doneDate;
  if (typeof done !== 'number') return 'notDone';
  return done <= endOfDay(Number(task.deliveryDate)) ? 'onTime' : 'late';
}

const TIMELINESS_TEXT: Readonly<Record<Timeliness, string>> = { onTime: 'No prazo', late: 'Atrasada', notDone: '' };

/** One line per student: tasks done on time and late, and the points in the class. */
export interface StudentLine {
  account: string;
  name: string;
  onTime: number;
  late: number;
  points: number;
}

/** The students' lines, by name; `points` by account as the rosters show them (the class's summaries). */
export function studentLines(students: readonly Student[], tasks: readonly ReportTask[], points: ReadonlyMap<string, number>): StudentLine[] {
  return students
    .filter((student) => typeof student.userUid === 'string' && student.userUid !== '')
    .map((student) => {
      const own = tasks.filter((task) => task.studentId === student.userUid);
      const count = (kind: Timeliness) => own.filter((task) => task.status !== 'Pendente' && timelinessOf(task) === kind).length;
      return { account: student.userUid as string, name: student.name, onTime: count('onTime'), late: count('late'), points: points.get(student.userUid as string) ?? 0 };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
}

/** The class's activities and points as a CSV file: one line per task, the points it earned. */
export function classCsv(students: readonly StudentLine[], tasks: readonly ReportTask[]): string {
  const names = new Map(students.map((s) => [s.account, s.name]));
  const rows = tasks
    .filter((task) => names.has(task.studentId))
    .map((task) => {
      const corrected = task.status === STATUS_CORRECTED;
      return [
        names.get(task.studentId) ?? '',
        task.name,
        csvDate(Number(task.deliveryDate)),
        String(task.status),
        typeof task.doneDate === 'number' ? csvDate(task.doneDate) : '',
        TIMELINESS_TEXT[timelinessOf(task)],
        corrected ? toWholeNumber(task.punctuation) : '',
        toWholeNumber(task.value),
      ];
    })
    .sort((a, b) => String(a[0]).localeCompare(String(b[0]), 'pt-BR'));
  return toCsv(['Aluno', 'Atividade', 'Entrega', 'Situação', 'Feita em', 'Prazo', 'Pontos', 'Valor'], rows);
}

