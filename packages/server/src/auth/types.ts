/** The signed-in account a request acts for, proved by its id token. */
export interface Principal {
  uid: string;
  email: string;
  /** Unix seconds when the id token was issued (password change needs a recent one). */
  issuedAt: number;
}

export interface IdTokenVerifier {
  /** Resolves with the principal, or rejects with ApiError('unauthenticated'). */
  verify(idToken: string): Promise<Principal>;
}
