/**
 * The records of the cloud database tree. Field names are a wire format shared with every other
 * client of the same database, misspellings included (`pendingActivites`, `releatedIds`,
 * `othersInfo`), so they must never be "corrected" here.
 *
 * Optional fields are those the tree may lack: the tree never stores null or an empty map, so a
 * field written that way reads back as absent.
 */

/** A set of ids: the keys are the ids, every value is `true`. */
export type IdMap = Record<string, true>;

/** A user named inside an award or acquisition: profile name and account uid. */
export type UserMark = { name: string; uid: string };

/** Role of a profile; "" until the user chooses one. */
export type Role = '' | 'teacher' | 'student' | 'parents' | 'admin';

/** Activity status of a task created and not yet done. */
export const STATUS_PENDING = 'Pendente';
/** Activity status once the student marked the task done. */
export const STATUS_TO_CORRECT = 'A Corrigir';
/** Status of a corrected task, found only in `activitiesCorrect`. */
export const STATUS_CORRECTED = 'Finalizadas';
/** The `name` of a `Student` invitation that no account has claimed yet; screens match it exactly. */
export const INVITATION_NAME = 'Aguardando Ativação';
/** The summary class of points earned outside any class. */
export const GENERAL_SUMMARY_CLASS = '0';

export type ActivityStatus = typeof STATUS_PENDING | typeof STATUS_TO_CORRECT;

/** Points as stored: a number, or the text of digits typed into a numeric field. */
export type Points = number | string;

/** `users/<accountUid>` */
export type UserProfile = {
  role?: Role | (string & {});
  email?: string;
  profile_picture?: string;
  phone?: string;
  name?: string;
  lowerCaseName?: string;
  checkInvitation?: boolean;
  uid?: string;
};

/**
 * A named record with the three activity counters, stored as 0: schools carry them for the
 * schools screen's live counts, disciplines only because they are created the same way.
 */
type CountedRecord = {
  uid: string;
  name: string;
  ownerId?: string;
  pendingActivites?: number;
  pendingActivities?: number;
  toCorrectActivities?: number;
};

/** `schools/<uid>` */
export type School = CountedRecord;

/** `classes/<uid>`; `school` is the copy of the school taken at creation (only `school.uid` is relied on). */
export type SchoolClass = {
  uid: string;
  name: string;
  ownerId?: string;
  pendingActivites?: number;
  school?: {
    uid: string;
    name?: string;
    pendingActivities?: number;
    toCorrectActivities?: number;
  };
};

/** `students/<uid>`: one roster entry per e-mail, linked to an account by `userUid` once claimed. */
export type Student = {
  uid: string;
  name: string;
  lowerCaseName?: string;
  /** Shown only to the student's own circle: a name search by anyone else delivers records without it. */
  email?: string;
  userUid?: string;
  userActive?: boolean;
  sendInvite?: boolean;
  invitedBy?: string;
  /** The account that created the invitation; its entries count at once when the invitation is claimed. */
  invitedByUid?: string;
  schools?: IdMap;
  classes?: IdMap;
  parents?: IdMap;
  punctuation?: number;
  profilePicture?: string;
};

/** Repetition: 1 single, 2 daily, 3 weekly, 4 monthly. */
export type FormatOfRepeat = 1 | 2 | 3 | 4;

/** `activities/<uid>`: a task for one student (`studentId` is the account uid) not yet corrected. */
export type Activity = {
  uid: string;
  name: string;
  value?: Points;
  formatsOfRepeat: FormatOfRepeat | number;
  studentId: string;
  classId?: string;
  schoolId?: string;
  status: ActivityStatus | (string & {});
  punctuation?: Points;
  deliveryDate: number;
  dateString: string;
  mainId: string;
  ownerId: string;
  createdBy?: string;
  doneDate?: number;
};

/** `activitiesCorrect/<activityUid>`: the activity with its points given. */
export type CorrectedActivity = Omit<Activity, 'status' | 'punctuation' | 'value'> & {
  status: typeof STATUS_CORRECTED | (string & {});
  punctuation: Points;
  value: Points;
  /** Why its owner last changed its points ("Ajustar pontuação"). */
  adjustmentReason?: string;
};

export type { LedgerEntry } from '@plimora/cloud';

/** `studentSummary/<uid>`: the running sum of a student's points in one class, or in class "0". */
export type StudentSummary = {
  uid: string;
  studentId: string;
  classId: string;
  punctuation: Points;
  usagePoint?: number;
};

/** `awards/<uid>`: a prize of the catalogue. */
export type Award = {
  uid: string;
  name: string;
  value: Points;
  type: number;
  ownerId: string;
  acquired?: boolean;
  imageUrl?: string;
  releatedIds?: IdMap;
  isBookmarked?: boolean;
  bookmarkedUsers?: IdMap;
  bookmarkedUsersObj?: Record<string, UserMark>;
  awardedUsers?: IdMap;
  awardedUsersObj?: Record<string, UserMark>;
};

/** `awardsAcquisition/<awardUid>`: the prize as copied by its latest redemption, listing every redeemer. */
export type AwardAcquisition = Award;

/** `partners/<uid>` */
export type Partner = {
  uid: string;
  name: string;
  address?: string;
  phone?: string;
  site?: string;
  partnershipType?: string;
  info?: string;
  isActive?: boolean;
  imageUrl?: string;
};

/** `disciplines/<uid>`: its counters have no reader. */
export type Discipline = CountedRecord;

/** `individualTeacherProfile/<uid>`: a private teacher's public card. */
export type IndividualTeacherProfile = {
  uid: string;
  userUid: string;
  name?: string;
  lowerCaseName?: string;
  email?: string;
  profilePicture?: string;
  phone_1?: string;
  phone_2?: string;
  address?: string;
  othersInfo?: string;
  disciplines?: IdMap;
  isActive?: boolean;
};

/** What `ProfileService.update` needs of the signed-in session: the account uid and its profile. */
export type ProfileOwner = { uid: string; profile: UserProfile };

/** What a link request asks: to follow a child, to put a student in a class, or (from the student) to be followed. */
export type LinkRequestKind = 'parents' | 'classes' | 'parentInvite';

/**
 * `linkRequests/<uid>`: a link to a student who has an account, waiting for that student's yes
 * ("parents", "classes"), or the student's own invitation of a parent by address
 * ("parentInvite"), waiting for that address to sign up and prove it.
 */
export type LinkRequest = {
  uid: string;
  kind: LinkRequestKind;
  /** The `Student` record's uid and its account uid (none on a request made to an invitation nobody has claimed). */
  studentUid: string;
  studentUserUid?: string;
  studentName?: string;
  requesterUid: string;
  requesterName?: string;
  createdAt: number;
  classUid?: string;
  className?: string;
  schoolUid?: string;
  schoolName?: string;
  parentEmail?: string;
};

/** Who asks for a link in `StudentsService.add`: the signed-in account, and the class for a class link. */
export type LinkAsker = {
  uid: string;
  /** The profile name, as the account's profile stores it. */
  name: string | undefined;
  class?: SchoolClass;
};

/** The record `StudentsService.add` delivers: `linkRequested` when the student must say yes first. */
export type AddedStudent = Student & { linkRequested?: true; joinedInvitation?: true };
