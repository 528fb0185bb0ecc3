/**
 * The data layer: one stateless service per collection, created once for the whole app.
 * Every operation answers a Promise that rejects with null on a backend failure
 * (`StudentsService.update` alone never rejects), so screens choose their own toast.
 */
import { CloudError, type CloudBucket, type CloudDatabase, type CloudNotifications } from '@plimora/cloud';
import { ActivitiesService } from './ActivitiesService.ts';
import { AwardsService } from './AwardsService.ts';
import { BucketService } from './BucketService.ts';
import { ClassesService } from './ClassesService.ts';
import { DisciplinesService } from './DisciplinesService.ts';
import { InvidualTeacherService } from './InvidualTeacherService.ts';
import { LedgerService } from './LedgerService.ts';
import { NotificationsService } from './NotificationsService.ts';
import { PartnersService } from './PartnersService.ts';
import { ProfileService } from './ProfileService.ts';
import { SchoolsService } from './SchoolsService.ts';
import { StudentsService } from './StudentsService.ts';

export type Services = {
  ProfileService: ProfileService;
  SchoolsService: SchoolsService;
  ClassesService: ClassesService;
  DisciplinesService: DisciplinesService;
  PartnersService: PartnersService;
  InvidualTeacherService: InvidualTeacherService;
  BucketService: BucketService;
  StudentsService: StudentsService;
  ActivitiesService: ActivitiesService;
  AwardsService: AwardsService;
  LedgerService: LedgerService;
  NotificationsService: NotificationsService;
};

/** Where no notifications backend was given (tools that only need the tree): every call fails. */
const noNotifications: CloudNotifications = new Proxy({} as CloudNotifications, {
  get: () => () => Promise.reject(new CloudError('unavailable', 'no notifications backend')),
});

/** Builds the services over one database, one bucket and the account's notifications. */
export function createServices({ db, bucket, notifications = noNotifications }: { db: CloudDatabase; bucket: CloudBucket; notifications?: CloudNotifications }): Services {
  return {
    ProfileService: new ProfileService(db),
    SchoolsService: new SchoolsService(db),
    ClassesService: new ClassesService(db),
    DisciplinesService: new DisciplinesService(db),
    PartnersService: new PartnersService(db),
    InvidualTeacherService: new InvidualTeacherService(db),
    BucketService: new BucketService(bucket),
    StudentsService: new StudentsService(db),
    ActivitiesService: new ActivitiesService(db),
    AwardsService: new AwardsService(db),
    LedgerService: new LedgerService(db),
    NotificationsService: new NotificationsService(notifications),
  };
}

export {
  ActivitiesService,
  AwardsService,
  BucketService,
  ClassesService,
  DisciplinesService,
  InvidualTeacherService,
  LedgerService,
  NotificationsService,
  PartnersService,
  ProfileService,
  SchoolsService,
  StudentsService,
};
export type { StudentOrNone } from './StudentsService.ts';
export * from './types.ts';
export * from './points.ts';
