import { ProfileCtrl } from '../common/profileCtrl.ts';

/** The teacher's profile: name, telephone, password and picture; nothing listed. */
export class ProfileTeacherCtrl extends ProfileCtrl {}
