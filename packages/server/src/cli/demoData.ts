import type { JsonMap } from '@plimora/cloud';
import { generateUUID } from '@plimora/cloud/tree';

/** The accounts of the demo school, by role in the story. */
export interface DemoAccounts {
  /**
   * In this interface the values are account uids; `demoPeople` uses the same keys for the profile
   * data.
   */
  teacher: string;
  studentAna: string;
  studentBruno: string;
  parent: string;
  privateTeacher: string;
  admin: string;
}

/**
 * The `Record` type demands an entry for each key of `DemoAccounts`, so a new account cannot be
 * added in one place only.
 */
export const demoPeople: Record<keyof DemoAccounts, { email: string; name: string; role: string }> = {
  teacher: { email: 'professora.demo@example.com', name: 'Helena Prado', role: 'teacher' },
  studentAna: { email: 'ana.demo@example.com', name: 'Ana Souza', role: 'student' },
  studentBruno: { email: 'bruno.demo@example.com', name: 'Bruno Lima', role: 'student' },
  parent: { email: 'responsavel.demo@example.com', name: 'Carla Souza', role: 'parents' },
  privateTeacher: { email: 'particular.demo@example.com', name: 'Marcos Reis', role: 'teacher' },
  admin: { email: 'admin.demo@example.com', name: 'Administração Plimora', role: 'admin' },
};

/** The address of the invitation that nobody has claimed yet. */
export const demoInvitedEmail = 'convidada.demo@example.com';

/**
 * A fixed 24 hours, so a due date across a clock change lands at a different local hour.
 */
const DAY = 24 * 60 * 60 * 1000;

/** dd-MM-yyyy in local time, as the app writes `dateString`. */
export function dateString(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in `Date`, hence the + 1: 5 March 2024 gives "05-03-2024".
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
}

/**
 * The records of a small school as the app itself would have written them: one update of
 * many paths. Activities in every status, their corrected copies with the points summed in
 * the summaries, a redemption that the balance covers.
 */
export function demoRecords(uids: DemoAccounts, defaultPictureURL: string, now = Date.now()): Record<string, JsonMap> {
  const id = () => generateUUID();
  const records: Record<string, JsonMap> = {};
  const put = (collection: string, key: string, record: JsonMap) => {
    records[`${collection}/${key}`] = record;
  };

  for (const [who, person] of Object.entries(demoPeople) as [keyof DemoAccounts, (typeof demoPeople)['teacher']][]) {
    put('users', uids[who], {
      role: person.role,
      email: person.email,
      profile_picture: '',
      phone: '',
      name: person.name,
      lowerCaseName: person.name.toLowerCase(),
      checkInvitation: false,
      uid: uids[who],
    });
  }
  const teacherName = demoPeople.teacher.name;

  const school = { uid: id(), name: 'Escola Municipal Monteiro Lobato', pendingActivities: 0, toCorrectActivities: 0 };
  put('schools', school.uid, { ...school, ownerId: uids.teacher, pendingActivites: 0 });
  const classA = id();
  const classB = id();
  put('classes', classA, { uid: classA, name: '5º Ano A', ownerId: uids.teacher, pendingActivites: 0, school });
  put('classes', classB, { uid: classB, name: '5º Ano B', ownerId: uids.teacher, pendingActivites: 0, school });

  const student = (who: 'studentAna' | 'studentBruno', classUid: string, parents?: JsonMap): JsonMap => {
    const uid = id();
    const { name, email } = demoPeople[who];
    const record: JsonMap = {
      uid,
      name,
      lowerCaseName: name.toLowerCase(),
      email,
      userUid: uids[who],
      userActive: true,
      sendInvite: false,
      invitedBy: teacherName,
      schools: { [school.uid]: true },
      classes: { [classUid]: true },
      punctuation: 0,
      profilePicture: defaultPictureURL,
    };
    if (parents) record.parents = parents;
    put('students', uid, record);
    return record;
  };
  const ana = student('studentAna', classA, { [uids.parent]: true });
  student('studentBruno', classB);
  // The private teacher's own class, and his request to put Ana in it: waiting for her yes.
  const tutoring = { uid: id(), name: 'Reforço Escolar Marcos Reis', pendingActivities: 0, toCorrectActivities: 0 };
  put('schools', tutoring.uid, { ...tutoring, ownerId: uids.privateTeacher, pendingActivites: 0 });
  const tutoringClass = id();
  const tutoringClassName = 'Reforço de Matemática';
  put('classes', tutoringClass, { uid: tutoringClass, name: tutoringClassName, ownerId: uids.privateTeacher, pendingActivites: 0, school: tutoring });
  const requestUid = `${String(ana.uid)}_classes_${tutoringClass}`;
  put('linkRequests', requestUid, {
    uid: requestUid,
    kind: 'classes',
    studentUid: ana.uid as string,
    studentUserUid: uids.studentAna,
    studentName: demoPeople.studentAna.name,
    requesterUid: uids.privateTeacher,
    requesterName: demoPeople.privateTeacher.name,
    createdAt: now - DAY / 4,
    classUid: tutoringClass,
    className: tutoringClassName,
    schoolUid: tutoring.uid,
    schoolName: tutoring.name,
  });

  const invitation = id();
  put('students', invitation, {
    uid: invitation,
    name: 'Aguardando Ativação',
    email: demoInvitedEmail,
    userActive: false,
    sendInvite: true,
    invitedBy: teacherName,
    schools: { [school.uid]: true },
    classes: { [classA]: true },
    punctuation: 0,
    profilePicture: defaultPictureURL,
  });

  const activity = (
    name: string,
    studentId: string,
    ownerId: string,
    createdBy: string,
    dueInDays: number,
    extra: JsonMap,
    classUid?: string,
  ): JsonMap => {
    const uid = id();
    const deliveryDate = now + dueInDays * DAY;
    const record: JsonMap = {
      uid,
      name,
      formatsOfRepeat: 1,
      studentId,
      status: 'Pendente',
      punctuation: 0,
      deliveryDate,
      dateString: dateString(deliveryDate),
      mainId: uid,
      ownerId,
      createdBy,
      ...extra,
    };
    if (classUid !== undefined) Object.assign(record, { classId: classUid, schoolId: school.uid });
    return record;
  };
  const pending = (record: JsonMap) => put('activities', record.uid as string, record);
  const corrected = (record: JsonMap) => put('activitiesCorrect', record.uid as string, { ...record, status: 'Finalizadas' });

  pending(activity('Leitura do capítulo 3', uids.studentAna, uids.teacher, teacherName, 2, { value: '10' }, classA));
  pending(activity('Exercícios de frações', uids.studentAna, uids.teacher, teacherName, 0, { value: '5' }, classA));
  pending(
    activity('Redação: minhas férias', uids.studentAna, uids.teacher, teacherName, -1, { value: '20', status: 'A Corrigir', doneDate: now - DAY / 2 }, classA),
  );
  pending(activity('Mapa do Brasil', uids.studentBruno, uids.teacher, teacherName, 3, {}, classB));
  pending(
    activity('Tabuada do 7', uids.studentBruno, uids.teacher, teacherName, -2, { value: '10', status: 'A Corrigir', doneDate: now - DAY }, classB),
  );
  corrected(activity('Ditado', uids.studentAna, uids.teacher, teacherName, -5, { value: '10', punctuation: '8', doneDate: now - 6 * DAY }, classA));
  corrected(activity('Desenho livre', uids.studentAna, uids.teacher, teacherName, -4, { value: 0, punctuation: 5, doneDate: now - 5 * DAY }, classA));
  corrected(activity('Problemas de lógica', uids.studentBruno, uids.teacher, teacherName, -3, { value: '15', punctuation: '12', doneDate: now - 4 * DAY }, classB));
  // Outside any class: a parent's task, summed in the summary of class "0".
  const parentName = demoPeople.parent.name;
  corrected(activity('Arrumar o quarto', uids.studentAna, uids.parent, parentName, -2, { value: '15', punctuation: '15', doneDate: now - 3 * DAY }));
  pending(activity('Ler 20 minutos', uids.studentAna, uids.parent, parentName, 1, { value: '5' }));

  const summary = (studentId: string, classId: string, punctuation: number) => {
    const uid = id();
    put('studentSummary', uid, { uid, studentId, classId, punctuation, usagePoint: 0 });
  };
  summary(uids.studentAna, classA, 13);
  summary(uids.studentAna, '0', 15);
  summary(uids.studentBruno, classB, 12);

  // Ana's balance is 28; the parent has redeemed a prize of 20 for her.
  const anaObj = { name: demoPeople.studentAna.name, uid: uids.studentAna };
  const bike = id();
  const bikeAward: JsonMap = {
    uid: bike,
    name: 'Passeio de bicicleta',
    value: 20,
    type: 7,
    ownerId: uids.parent,
    acquired: false,
    imageUrl: '',
    releatedIds: { [uids.parent]: true, [uids.studentAna]: true },
    isBookmarked: true,
    bookmarkedUsers: { [uids.studentAna]: true },
    bookmarkedUsersObj: { [uids.studentAna]: anaObj },
    awardedUsers: { [uids.studentAna]: true },
    awardedUsersObj: { [uids.studentAna]: anaObj },
  };
  put('awards', bike, bikeAward);
  put('awardsAcquisition', bike, bikeAward);
  const book = id();
  put('awards', book, {
    uid: book,
    name: 'Livro novo',
    value: '50',
    type: 8,
    ownerId: uids.parent,
    acquired: false,
    imageUrl: '',
    releatedIds: { [uids.parent]: true, [uids.studentAna]: true },
  });

  // One that Ana's balance covers today, for the parent's redemption.
  const movie = id();
  put('awards', movie, {
    uid: movie,
    name: 'Escolher o filme de sábado',
    value: 5,
    type: 1,
    ownerId: uids.parent,
    acquired: false,
    imageUrl: '',
    releatedIds: { [uids.parent]: true, [uids.studentAna]: true },
  });

  const partner = (name: string, isActive: boolean, extra: JsonMap) => {
    const uid = id();
    put('partners', uid, { uid, name, isActive, imageUrl: '', ...extra });
  };
  partner('Livraria Saber', true, {
    address: 'Rua das Flores, 120 - Centro',
    phone: '(11) 3333-4444',
    site: 'www.example.com/livraria',
    partnershipType: 'Desconto de 10%',
    info: 'Desconto em livros infantis para alunos Plimora.',
  });
  partner('Sorveteria Gelato', false, {
    address: 'Av. Brasil, 45',
    phone: '(11) 2222-1111',
    site: 'www.example.com/gelato',
    partnershipType: 'Brinde',
    info: 'Parceria em negociação.',
  });

  const discipline = (name: string) => {
    const uid = id();
    put('disciplines', uid, { uid, name, ownerId: uids.admin, pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 });
    return uid;
  };
  const math = discipline('Matemática');
  discipline('Português');
  const english = discipline('Inglês');

  const card = id();
  const privateTeacher = demoPeople.privateTeacher;
  put('individualTeacherProfile', card, {
    uid: card,
    userUid: uids.privateTeacher,
    name: privateTeacher.name,
    lowerCaseName: privateTeacher.name.toLowerCase(),
    email: privateTeacher.email,
    profilePicture: '',
    phone_1: '(11) 98888-7777',
    phone_2: '',
    address: 'Atende na região central',
    othersInfo: 'Aulas de reforço para o ensino fundamental.',
    disciplines: { [math]: true, [english]: true },
    isActive: true,
  });
  return records;
}
