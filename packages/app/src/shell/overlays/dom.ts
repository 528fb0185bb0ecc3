import { createOutline, keyOutline, mailOutline, peopleOutline, personAddOutline } from 'ionicons/icons';
import type { PresentedSheet, SheetEntryView, SheetPresenter } from './bottomSheets.ts';
import type { LoadingPresenter } from './loading.ts';

/**
 * The toast, the loading indicator and the bottom sheets drawn as plain elements. Ionic's toast,
 * loading and action-sheet components would add about 13 KB (gzip) to the first download for three
 * simple pieces; their looks live in theme/overlays.css.
 */

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 2500;
const LEAVE_MS = 200;

let currentToast: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | undefined;

function removeLater(el: HTMLElement): void {
  el.classList.remove('plimora-shown');
  setTimeout(() => el.remove(), LEAVE_MS);
}

/** One line at the bottom for 2500 ms; a newer toast replaces the one on display. */
export function presentToast(text: string, doc: Document = document): Promise<void> {
  if (currentToast) {
    clearTimeout(currentToast.timer);
    currentToast.el.remove();
  }
  const el = doc.createElement('div');
  el.className = 'plimora-toast';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  doc.body.appendChild(el);
  requestAnimationFrame(() => el.classList.add('plimora-shown'));
  const shown = {
    el,
    timer: setTimeout(() => {
      if (currentToast === shown) currentToast = undefined;
      removeLater(el);
    }, TOAST_DURATION_MS),
  };
  currentToast = shown;
  return Promise.resolve();
}

const SPINNER_SVG =
  '<svg class="plimora-spinner" viewBox="25 25 50 50" aria-hidden="true"><circle cx="50" cy="50" r="20" fill="none" stroke-width="4" stroke-miterlimit="10"/></svg>';

/** An overlay that blocks taps and holds the circular indicator; `fadeInMs` 0 shows it at once. */
export const presentLoading: LoadingPresenter = async (fadeInMs) => {
  const el = document.createElement('div');
  el.className = 'plimora-loading';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-busy', 'true');
  el.style.setProperty('--plimora-fade-ms', `${fadeInMs}ms`);
  if (fadeInMs > 0) el.classList.add('plimora-fade');
  el.innerHTML = SPINNER_SVG;
  document.body.appendChild(el);
  return {
    async dismiss() {
      el.remove();
    },
  };
};

const SHEET_ICONS: Record<SheetEntryView['icon'], string> = {
  mail: mailOutline,
  'person-add': personAddOutline,
  create: createOutline,
  people: peopleOutline,
  key: keyOutline,
};

/** A list that slides up from the bottom edge; a tap on the backdrop closes it without a choice. */
export const presentSheet: SheetPresenter = async (entries) => {
  const root = document.createElement('div');
  root.className = 'plimora-sheet';
  const backdrop = document.createElement('div');
  backdrop.className = 'plimora-sheet-backdrop';
  const panel = document.createElement('div');
  panel.className = 'plimora-sheet-panel';
  panel.setAttribute('role', 'menu');
  root.append(backdrop, panel);

  let settle: (index: number | undefined) => void = () => undefined;
  const closed = new Promise<number | undefined>((resolve) => (settle = resolve));
  let done = false;
  const finish = (index: number | undefined) => {
    if (done) return;
    done = true;
    removeLater(root);
    // The operation runs once the sheet has slid away.
    setTimeout(() => settle(index), LEAVE_MS);
  };

  entries.forEach((entry, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'plimora-sheet-entry';
    button.setAttribute('role', 'menuitem');
    const icon = document.createElement('span');
    icon.className = 'plimora-sheet-icon';
    icon.style.setProperty('--plimora-icon', `url("${SHEET_ICONS[entry.icon].replace(/"/g, "'")}")`);
    const label = document.createElement('span');
    label.textContent = entry.label;
    button.append(icon, label);
    button.addEventListener('click', () => finish(index));
    panel.appendChild(button);
  });
  backdrop.addEventListener('click', () => finish(undefined));

  document.body.appendChild(root);
  requestAnimationFrame(() => root.classList.add('plimora-shown'));
  return {
    closed,
    async close() {
      finish(undefined);
      await closed;
    },
  } satisfies PresentedSheet;
};
