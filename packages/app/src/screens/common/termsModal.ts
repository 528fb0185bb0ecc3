/** The terms page a screen shows: open or not, and the operator's text once it arrived. */
export interface TermsModalState {
  open: boolean;
  html: string;
  failed: boolean;
}

export function closedTermsModal(): TermsModalState {
  return { open: false, html: '', failed: false };
}

/** Fetches the terms text into the page once; a failed fetch marks the page, and a later call tries again. */
export async function prepareTerms(modal: TermsModalState, fetchTerms: () => Promise<string>): Promise<void> {
  if (modal.html) return;
  try {
    modal.html = await fetchTerms();
    modal.failed = false;
  } catch {
    modal.failed = true;
  }
}
