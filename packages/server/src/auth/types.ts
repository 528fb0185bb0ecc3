/** The signed-in account a request acts for, proved by its id token. */
export interface Principal {
  uid: string;
  email: string;
  /**
   * Whether the account proved that it receives mail at `email` (the token's `email_verified`
   * claim). Invitations are claimed, and link requests accepted, only by a proven account.
   */
  emailVerified?: boolean;
  /** Unix seconds when the id token was issued (password change needs a recent one). */
  issuedAt: number;
}

export interface IdTokenVerifier {
  /** Resolves with the principal, or rejects with ApiError('unauthenticated'). */
  verify(idToken: string): Promise<Principal>;
}
