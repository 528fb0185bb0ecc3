// The records the server bench reads and writes: activities shaped like the product's (about
// 300 bytes, the fields of an Activity), given by a teacher to a student of the teacher's class.

/** Activities per series: the equality query on `mainId` matches this many. */
export const SERIES = 10;
export const TEACHER = { email: 'bench-teacher@example.com', password: 'a-bench-password-1' };
export const STUDENT = { email: 'bench-student@example.com', password: 'a-bench-password-1' };
export const CLASS_ID = 'class-0001-bench';
export const SCHOOL_ID = 'school-0001-bench';
export const STUDENT_RECORD_ID = 'student-0001-bench';

export function activityKey(i: number): string {
  return `act-${i.toString(36).padStart(6, '0')}-4f1c-9a2e`;
}

export interface BenchAccounts {
  teacherUid: string;
  studentUid: string;
}

export function activity(i: number, { teacherUid, studentUid }: BenchAccounts) {
  return {
    uid: activityKey(i),
    name: `Leitura do capítulo ${i % 40}`,
    value: 10,
    formatsOfRepeat: 1,
    studentId: studentUid,
    classId: CLASS_ID,
    schoolId: SCHOOL_ID,
    status: 'Pendente',
    deliveryDate: 1_798_761_600_000 + i * 86_400,
    dateString: '03-01-2027',
    mainId: `series-${Math.floor(i / SERIES).toString(36)}`,
    ownerId: teacherUid,
    createdBy: teacherUid,
  };
}

/** The school, class and student record that make the teacher's activities for the student valid. */
export function classRecords({ teacherUid, studentUid }: BenchAccounts): [string[], unknown][] {
  return [
    [['schools', SCHOOL_ID], { uid: SCHOOL_ID, name: 'Escola do bench', ownerId: teacherUid }],
    [['classes', CLASS_ID], { uid: CLASS_ID, name: 'Turma do bench', ownerId: teacherUid, school: { uid: SCHOOL_ID } }],
    [['students', STUDENT_RECORD_ID], { uid: STUDENT_RECORD_ID, name: 'Aluno do bench', userUid: studentUid, classes: { [CLASS_ID]: true } }],
  ];
}
