import type { StateName } from './registry.ts';
import { ACCENT_A200, PRIMARY } from '../theme/palette.ts';

/** Class of elements drawn on the primary colour (the side-menu header among them). */
export const PRIMARY_BG_CLASS = 'primary-bg';
/** Class of text drawn in the primary colour (the ok action of every dialog among them). */
export const PRIMARY_TEXT_CLASS = 'primary-text';

/**
 * The style block for the screen being entered. Every registered screen gets the same rules today;
 * the state is taken so a screen can get its own block without touching the callers.
 */
export function computeCustomStyle(_state: StateName | undefined, primaryColor: string): string {
  const color = sanitizeColor(primaryColor);
  return [
    `.${PRIMARY_BG_CLASS} { background: ${color} !important; border: none !important; }`,
    `ion-spinner, .spinner-crescent, ion-loading { color: ${ACCENT_A200}; --spinner-color: ${ACCENT_A200}; }`,
    `ion-spinner circle, .spinner-crescent circle { stroke: ${ACCENT_A200}; }`,
    `ion-header ion-toolbar { --background: ${color}; --border-width: 0; --border-style: none; --color: #fff; border: none; }`,
    `.${PRIMARY_TEXT_CLASS} { color: ${color} !important; }`,
  ].join('\n');
}

/** The colour goes into a style sheet, so only plain colour notations are let through. */
function sanitizeColor(value: string): string {
  return /^(#[0-9a-fA-F]{3,8}|rgba?\([\d\s.,%]+\))$/.test(value.trim()) ? value.trim() : PRIMARY;
}

/**
 * Keeps one `<style>` element in the document's head in step with the given text. It carries the
 * page's style nonce (`<meta name="csp-nonce">`, put there by the server with its security policy),
 * as the screen framework's own style elements do.
 */
export function mountStyleSlot(doc: Document, read: () => string, watch: (effect: () => void) => void): HTMLStyleElement {
  const el = doc.createElement('style');
  el.id = 'plimora-custom-style';
  const nonce = doc.querySelector('meta[name="csp-nonce"]')?.getAttribute('content');
  if (nonce) el.nonce = nonce;
  doc.head.appendChild(el);
  watch(() => {
    el.textContent = read();
  });
  return el;
}
