import { MemoryAuth, MemoryBucket, MemoryDataRights, MemoryDatabase, MemoryNotifications, type MemoryAuthOptions } from '@plimora/cloud/memory';
import type { WritableMap } from '@plimora/cloud';
import { EMPTY_CONFIG, type AppConfig } from '../../app/config.ts';
import { resolveParams, type ScreenParams, type ScreenParamsInput, type StateName } from '../../app/registry.ts';
import type { SessionUser } from '../../app/sessionUser.ts';
import { createShellState, type ShellState } from '../../app/state.ts';
import { createServices, type Services } from '../../services/index.ts';
import type { Role, UserProfile } from '../../services/types.ts';
import { AuthService } from '../auth/authService.ts';
import type { AppContext } from '../context.ts';
import type { ScreenCtrl } from '../screen.ts';
import { createRecordingShell, type RecordingShell, type RecordingShellOptions } from './recordingShell.ts';
import { createFakePlatform, type FakePlatform } from './fakePlatform.ts';
import { settle } from './sessionFixture.ts';
import { followNetwork, watchConnectivity } from '../connectivity.ts';
import { createSession, listenForSignIn, type Session } from '../../app/session/signInListener.ts';
import { SignUpGate } from '../../app/session/signUpGate.ts';

export { settle };

/** The app context of a controller test: the in-memory cloud, a recording shell and a fake platform. */
export interface TestContext extends AppContext {
  shell: RecordingShell;
  db: MemoryDatabase;
  cloudAuth: MemoryAuth;
  platform: FakePlatform;
}

export interface ScreenFixture {
  context: TestContext;
  db: MemoryDatabase;
  bucket: MemoryBucket;
  /** The signed-in account's notifications, as the server would have made them. */
  notifications: MemoryNotifications;
  /** The account's consents and data downloads, as the server keeps and sends them. */
  dataRights: MemoryDataRights;
  shell: RecordingShell;
  state: ShellState;
  services: Services;
  platform: FakePlatform;
  /** The signed-in user (undefined when the fixture was made with `signedIn: false`). */
  user: SessionUser | undefined;
  /** The sign-in listener's session, registered with the in-memory auth when `listen` is set. */
  session: Session;
  signUps: SignUpGate;
}

export interface ScreenFixtureOptions {
  /** The tree the in-memory database starts with. */
  tree?: WritableMap;
  /** The signed-in user's role ("teacher" unless given). */
  role?: Role;
  /** Fields of the signed-in user's account and profile, over the defaults below. */
  uid?: string;
  profile?: Partial<UserProfile>;
  config?: Partial<AppConfig>;
  shell?: RecordingShellOptions;
  /** False: nobody is signed in and no profile is stored (the account screens). */
  signedIn?: boolean;
  /** The in-memory auth's own accounts, instead of the signed-in user's one. */
  auth?: MemoryAuthOptions;
  /** Registers the sign-in listener, as start-up does. */
  listen?: boolean;
}

export const DEFAULT_PICTURE = '/v1/files/commons/user-no-image.png?token=default-picture';

/**
 * Everything a screen controller needs, wired as start-up wires it but over the in-memory cloud,
 * with a user of the given role signed in (the profile is also stored under `users/<uid>`).
 *
 * @example
 * const f = screenFixture({ role: 'teacher', tree: { schools: { s1: school } } });
 * const ctrl = new SchoolsListCtrl(f.context);
 * await enterScreen('app.schoolsList', ctrl);
 */
export function screenFixture(options: ScreenFixtureOptions = {}): ScreenFixture {
  const uid = options.uid ?? 'teacher-1';
  const role = options.role ?? 'teacher';
  const email = options.profile?.email ?? `${uid}@escola.br`;
  const name = options.profile?.name ?? 'Ana Souza';
  const profile: UserProfile = {
    uid,
    role,
    email,
    name,
    lowerCaseName: name.toLowerCase(),
    phone: '',
    profile_picture: DEFAULT_PICTURE,
    checkInvitation: false,
    ...options.profile,
  };
  const signedIn = options.signedIn ?? true;
  const tree: WritableMap = { ...options.tree };
  if (signedIn) {
    const users = (tree.users ?? {}) as WritableMap;
    tree.users = { ...users, [uid]: users[uid] ?? profile };
  }
  const db = new MemoryDatabase(tree);
  const bucket = new MemoryBucket();
  const notifications = new MemoryNotifications();
  const dataRights = new MemoryDataRights(uid);
  const cloudAuth = new MemoryAuth(
    options.auth ?? {
      accounts: [{ email, password: 'segredo1', uid, displayName: name }],
      ...(signedIn ? { signedIn: email } : {}),
    },
  );
  const state = createShellState();
  cloudAuth.attachDatabase(db);
  const services = createServices({ db: watchConnectivity(db, state), bucket: watchConnectivity(bucket, state), notifications: watchConnectivity(notifications, state) });
  if (signedIn) state.user = { uid, email, displayName: name, photoURL: null, profile: { ...profile } };
  const shell = createRecordingShell({ current: 'app.secundarySplash', ...options.shell });
  const platform = createFakePlatform();
  followNetwork(platform.network, state);
  const config: AppConfig = { ...EMPTY_CONFIG, defaultPictureURL: DEFAULT_PICTURE, ...options.config };
  const auth = new AuthService({
    auth: cloudAuth,
    phoneOAuth: { signIn: () => Promise.reject(new Error('no provider in tests')) },
    isPhoneWebView: () => false,
    federatedSettings: () => ({ facebookAppId: config.facebookAppId, googleClientId: config.googleClientId }),
  });
  const context: TestContext = {
    shell,
    state,
    services,
    auth,
    db,
    cloudAuth,
    config,
    terms: async () => ({ html: '<h1>Termos</h1>', version: 'terms-v1' }),
    privacy: async () => ({ html: '<h1>Aviso de Privacidade</h1>', version: 'privacy-v1' }),
    dataRights: watchConnectivity(dataRights, state),
    teacherTerms: async () => '<h1>TERMO DE USO DO PROFESSOR PARTICULAR</h1>',
    platform,
  };
  const signUps = new SignUpGate();
  const session = createSession({ state, profiles: services.ProfileService, students: services.StudentsService, auth: cloudAuth, shell, signUps });
  if (options.listen) listenForSignIn(cloudAuth, session);
  const user = signedIn ? (state.user as SessionUser) : undefined;
  return { context, db, bucket, notifications, dataRights, shell, state, services, platform, user, session, signUps };
}

/**
 * Enters a screen as its page does: `beforeEnter` with the given parameters (declared ones only,
 * defaults applied), then `enter`, then lets every pending answer arrive.
 */
export async function enterScreen<S extends StateName>(
  state: S,
  ctrl: ScreenCtrl<ScreenParams<S>>,
  params?: ScreenParamsInput<S>,
): Promise<void> {
  ctrl.beforeEnter?.(resolveParams(state, params));
  await ctrl.enter?.();
  await settle();
}
