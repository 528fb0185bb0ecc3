// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { presentLoading, presentSheet, presentToast, TOAST_DURATION_MS } from './dom.ts';
import { SHEET_ENTRIES } from './bottomSheets.ts';

// Sheets settle through a 200 ms timer, so a fake clock left in place would hang the tests that
// await `closed`. Emptying the body drops what a test leaves behind, such as the last loading
// overlay.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('plain overlays', () => {
  it('shows one toast at a time and removes it after 2500 ms', async () => {
    vi.useFakeTimers();
    await presentToast('Primeiro');
    await presentToast('Escola salva');
    expect([...document.querySelectorAll('.plimora-toast')].map((el) => el.textContent)).toEqual(['Escola salva']);
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(document.querySelector('.plimora-toast')).not.toBeNull();
    // The step before stops at 2499 ms, one short of the timer. This one reaches 3499 ms, past
    // both the 2500 ms timer and the 200 ms the element stays while leaving, so it is gone from
    // 2700 ms.
    vi.advanceTimersByTime(1000);
    expect(document.querySelector('.plimora-toast')).toBeNull();
  });

  it('lists the sheet entries and reports the tapped one', async () => {
    const sheet = await presentSheet(SHEET_ENTRIES['itens-child-list-bottom']);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.plimora-sheet-entry')];
    expect(buttons.map((b) => b.textContent)).toEqual(['Convidar Filho', 'Adicionar FIlho', 'Vincular com código']);
    // Index 1 is the second entry; `closed` resolves with it 200 ms after the click, in real time.
    buttons[1]!.click();
    expect(await sheet.closed).toBe(1);
  });

  it('closes the sheet without a choice from the backdrop', async () => {
    const sheet = await presentSheet(SHEET_ENTRIES['itens-student-list-bottom']);
    document.querySelector<HTMLElement>('.plimora-sheet-backdrop')!.click();
    expect(await sheet.closed).toBeUndefined();
  });

  it('fades the loading overlay in only when asked', async () => {
    const faded = await presentLoading(400);
    expect(document.querySelector('.plimora-loading')!.classList.contains('plimora-fade')).toBe(true);
    // Removed first, since `querySelector` would otherwise find this older overlay below.
    await faded.dismiss();
    await presentLoading(0);
    expect(document.querySelector('.plimora-loading')!.classList.contains('plimora-fade')).toBe(false);
  });
});
