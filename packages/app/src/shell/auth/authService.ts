import { isAuthError } from '@plimora/cloud';
import type { Account, CloudAuth, FederatedCredential, FederatedProvider, InvitationKind } from '@plimora/cloud';
import type { PhoneOAuth } from './phoneOAuth.ts';

/** The federated sign-in identifiers of the deployment. */
export interface FederatedSettings {
  facebookAppId: string;
  googleClientId: string;
}

export interface AuthServiceOptions {
  auth: CloudAuth;
  phoneOAuth: PhoneOAuth;
  /** True inside the phone's web view: provider pages then open in the in-app browser, not a pop-up. */
  isPhoneWebView: () => boolean;
  /** Read when a federated sign-in starts, so settings that arrive after start-up are used. */
  federatedSettings: () => FederatedSettings;
}

/** The sign-in form's fields that a password sign-in or an account creation needs. */
export interface Credentials {
  email: string;
  pass: string;
}

const FACEBOOK_SCOPES = ['email', 'public_profile'];
const GOOGLE_SCOPES = ['email', 'profile'];

function codeOf(error: unknown): string {
  if (isAuthError(error)) return error.code;
  return 'auth/network-request-failed';
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

/**
 * The app's one door to the authentication service. Every operation settles once and shows
 * nothing: callers turn failures into toasts. None navigates; the sign-in listener routes after
 * every sign-in and sign-out, since `watchSignIn` hears of them too.
 */
export class AuthService {
  constructor(private readonly options: AuthServiceOptions) {}

  private get auth(): CloudAuth {
    return this.options.auth;
  }

  /** Signs in with e-mail and password; fails with the service's message text, not its code. */
  async passwordLogin(credentials: Credentials): Promise<Account> {
    try {
      return await this.auth.signInWithPassword(credentials.email, credentials.pass);
    } catch (error) {
      throw messageOf(error);
    }
  }

  /** Creates the account and leaves it signed in; fails with the service's code. */
  async registerUser(credentials: Credentials, consent?: { terms: string; privacy: string }): Promise<Account> {
    try {
      return await this.auth.createAccount(credentials.email, credentials.pass, consent);
    } catch (error) {
      throw codeOf(error);
    }
  }

  /** Signs out; fails without a reason. */
  async logout(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch {
      throw undefined;
    }
  }

  /**
   * Erases the signed-in account after its password ("" for an account that signs in through a
   * provider and has just done so); the sign-in listener then shows the login screen. Rejects
   * with the code ("auth/wrong-password" changes nothing).
   */
  async deleteAccount(password: string): Promise<void> {
    try {
      await this.auth.deleteAccount(password);
    } catch (error) {
      throw codeOf(error);
    }
  }

  /**
   * Proves the old password by signing in again with the current account's address, and only
   * then sets the new one; a wrong old password fails with "auth/wrong-password" and changes nothing.
   */
  async updatePassword(oldPassword: string, newPassword: string): Promise<void> {
    const current = this.auth.currentAccount();
    if (!current) throw 'auth/user-not-found';
    let account: Account;
    try {
      account = await this.auth.signInWithPassword(current.email, oldPassword);
    } catch (error) {
      throw codeOf(error);
    }
    try {
      await this.auth.changePassword(account, newPassword);
    } catch (error) {
      throw codeOf(error);
    }
  }

  /** Asks the service to mail a reset link; fails with the service's code. */
  async resetPassword(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordReset(email);
    } catch (error) {
      throw codeOf(error);
    }
  }

  /** Mails the signed-in account a new link that proves its address; fails with the service's code. */
  async resendConfirmation(): Promise<void> {
    try {
      await this.auth.sendEmailVerification();
    } catch (error) {
      throw codeOf(error);
    }
  }

  /**
   * Mails an invitation to the address ("Convidar Aluno", "Convidar Filho", "Convidar Pais"), for
   * an invitation the account stored; fails with the service's code.
   */
  async sendInvitation(kind: InvitationKind, email: string): Promise<void> {
    try {
      await this.auth.sendInvitation(kind, email);
    } catch (error) {
      throw codeOf(error);
    }
  }

  /** Facebook sign-in: the in-app browser on the phone, a pop-up elsewhere. */
  facebookLogin(): Promise<Account> {
    if (!this.options.isPhoneWebView()) {
      return this.auth.signInWithPopup({ id: 'facebook', scopes: FACEBOOK_SCOPES });
    }
    return this.phoneSignIn(
      { id: 'facebook', scopes: FACEBOOK_SCOPES },
      this.options.federatedSettings().facebookAppId,
      (tokens) => (tokens.access_token ? { provider: 'facebook', accessToken: tokens.access_token } : null),
    );
  }

  /** Google sign-in: the in-app browser on the phone, a pop-up elsewhere. No screen offers it. */
  googleLogin(): Promise<Account> {
    if (!this.options.isPhoneWebView()) {
      return this.auth.signInWithPopup({ id: 'google', scopes: GOOGLE_SCOPES });
    }
    return this.phoneSignIn(
      { id: 'google', scopes: GOOGLE_SCOPES, customParameters: { include_profile: 'true' } },
      this.options.federatedSettings().googleClientId,
      (tokens) => (tokens.id_token ? { provider: 'google', idToken: tokens.id_token } : null),
    );
  }

  private async phoneSignIn(
    provider: FederatedProvider,
    clientId: string,
    toCredential: (tokens: { id_token?: string; access_token?: string }) => FederatedCredential | null,
  ): Promise<Account> {
    const tokens = await this.options.phoneOAuth.signIn({
      provider: provider.id,
      clientId,
      scopes: provider.scopes,
      ...(provider.customParameters ? { extraParameters: provider.customParameters } : {}),
    });
    const credential = toCredential(tokens);
    if (!credential) throw 'auth/invalid-credential';
    return this.auth.signInWithCredential(credential);
  }
}
