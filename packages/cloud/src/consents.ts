/** Consents as the server keeps them (`GET /v1/consents`, see docs/protocol.md). */

/**
 * What a parent states for a child when it asks to follow it, invites it or types its family
 * code; the server keeps it, with the privacy notice's version of that moment, once the link is made.
 */
export const PARENT_CONSENT_TEXT =
  'Sou pai, mãe ou responsável por esta criança e autorizo o tratamento dos dados dela descrito no Aviso de Privacidade.';

/** The versions of the legal texts a new account was shown and accepted at sign-up. */
export interface SignUpConsent {
  terms: string;
  privacy: string;
}

export type ConsentKind = 'terms' | 'privacy' | 'parent' | 'school';

export type ConsentVia = 'signUp' | 'accepted' | 'linkRequest' | 'invitation' | 'parentInvite' | 'familyCode' | 'link' | 'childRegistration';

export interface ConsentRecord {
  uid: string;
  /** `terms`, `privacy`: accepted at sign-up; `parent`: a parent's for a child; `school`: a teacher's statement for a student without e-mail. */
  kind: ConsentKind;
  /** The account that gave it. */
  accountUid: string;
  /** The `Student` record it is about; "" for the terms and the notice. */
  studentUid: string;
  /** The account of the child it is about; "" when none (the terms, an invitation not yet claimed). */
  subjectUid: string;
  /** The version of the text accepted (for a parent's consent, of the privacy notice then); "" when none. */
  version: string;
  /** The statement's own text; "" for the terms and the notice. */
  text: string;
  via: ConsentVia;
  /** Unix milliseconds. */
  givenAt: number;
}

/** A data download as the server sends it: the ZIP and the name to save it under. */
export interface DataDownload {
  blob: Blob;
  fileName: string;
}

/** The account's data rights (`/v1/consents`, `/v1/data-export`). */
export interface CloudDataRights {
  /** Every consent that concerns the signed-in account, oldest first. */
  consents(): Promise<ConsentRecord[]>;
  /**
   * "Baixar meus dados": the account's own data, or that of the `Student` record named (a linked
   * child, a student without e-mail of the teacher's class). `onProgress` hears the bytes received.
   */
  download(studentUid?: string, onProgress?: (received: number) => void): Promise<DataDownload>;
  /**
   * Keeps the signed-in account's acceptance of the texts now served (an account made before
   * consents were kept, or by a provider's sign-in); `auth/outdated-consent` for older versions.
   */
  accept(consent: SignUpConsent): Promise<void>;
}
