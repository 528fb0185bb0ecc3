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
  /** The session the id token belongs to; its token stops working once the session ends. */
  sessionId?: string;
}

/** The sessions ended lately, as every API node reads them from the store. */
export interface SessionList {
  /** Whether the list was read recently enough to judge a request by it. */
  isFresh(): boolean;
  hasEnded(sessionId: string): boolean;
  /** Reads the list again unless it is fresh. */
  refresh(): Promise<void>;
}

export interface IdTokenVerifier {
  /** Resolves with the principal, or rejects with ApiError('unauthenticated'). */
  verify(idToken: string): Promise<Principal>;
}
