import type { LegalText } from '../../app/config.ts';

/** The terms page a screen shows: open or not, and the operator's text (with its version) once it arrived. */
export interface TermsModalState {
  open: boolean;
  html: string;
  /** The version the backend named for the text shown ("" until it arrived, or when it named none). */
  version: string;
  failed: boolean;
}

export function closedTermsModal(): TermsModalState {
  return { open: false, html: '', version: '', failed: false };
}

/** Fetches the terms text into the page once; a failed fetch marks the page, and a later call tries again. */
export async function prepareTerms(modal: TermsModalState, fetchTerms: () => Promise<string | LegalText>): Promise<void> {
  if (modal.html) return;
  try {
    const text = await fetchTerms();
    modal.html = typeof text === 'string' ? text : text.html;
    modal.version = typeof text === 'string' ? '' : text.version;
    modal.failed = false;
  } catch {
    modal.failed = true;
  }
}
