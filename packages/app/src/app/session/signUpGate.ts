import type { UserProfile } from '../../services/types.ts';

/** What a finished e-mail sign-up hands over: the new account's uid and the profile it wrote. */
export interface SignUpResult {
  uid: string;
  profile: UserProfile;
}

/**
 * Makes the sign-in listener see the profile that an e-mail sign-up writes.
 *
 * Creating an account signs it in, so the listener hears of the new account at about the moment
 * the sign-up screen learns it, and would read `users/<uid>` before (or while) the screen writes
 * the profile with the typed name. The sign-up screen therefore runs account creation and the
 * profile write inside `run`, and the listener calls `settled(uid)` before its read: while a
 * sign-up is in flight that waits until its profile write has landed (or the sign-up failed).
 * The profile is also handed over, so that the listener still uses the typed name when the write
 * itself failed.
 */
export class SignUpGate {
  private inFlight = new Set<Promise<void>>();
  private handed = new Map<string, UserProfile>();
  /** The address of the invitation link the app was opened with, until the sign-up form takes it. */
  private invited: string | null = null;

  /** The app was opened from an invitation mail's link: signed out, it starts at sign-up with this address. */
  offerInvitedEmail(email: string): void {
    this.invited = email;
  }

  /** Whether an invitation link waits for the sign-up form. */
  get invitedEmail(): string | null {
    return this.invited;
  }

  /** The invited address, once: the sign-up form fills it in. */
  takeInvitedEmail(): string | null {
    const email = this.invited;
    this.invited = null;
    return email;
  }

  /** Runs a sign-up (account creation and profile write); the listener waits for it meanwhile. */
  run(signUp: () => Promise<SignUpResult>): Promise<SignUpResult> {
    // Marked in flight before account creation starts: the service may report the new account
    // to the listener before its own call returns.
    let finish: () => void = () => undefined;
    const settled = new Promise<void>((resolve) => (finish = resolve));
    this.inFlight.add(settled);
    const running = Promise.resolve().then(signUp);
    void running
      .then(
        (result) => void this.handed.set(result.uid, result.profile),
        () => undefined,
      )
      .finally(() => {
        this.inFlight.delete(settled);
        finish();
      });
    return running;
  }

  /**
   * Waits until no sign-up is in flight, then gives the profile that a sign-up wrote for this
   * account (once: a later sign-in of the same account reads the store like any other).
   */
  async settled(uid: string): Promise<UserProfile | undefined> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
    const profile = this.handed.get(uid);
    this.handed.delete(uid);
    return profile;
  }
}
