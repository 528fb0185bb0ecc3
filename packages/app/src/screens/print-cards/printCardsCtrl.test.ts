/*
 * Drives the card controller through `enterScreen`, once with the default QR drawing and once with
 * a drawing function that rejects, then checks its public fields and the HTML built from them.
 */
import { describe, expect, it } from 'vitest';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import { PRINT_CARDS_TEXTS as T, PrintCardsCtrl, printableHtml } from './printCardsCtrl.ts';

const CLASS = { uid: 'c1', name: '2º A', ownerId: 'teacher-1' };
const card = (name: string) => ({ studentUid: name, name, className: '2º A', token: `t-${name}`, url: `http://x/app/card#t-${name}` });

describe('the printable cards', () => {
  it('draws each card\'s address as a QR picture, and paper gets the names as text, never as markup', async () => {
    const f = screenFixture();
    const ctrl = new PrintCardsCtrl(f.context);
    await enterScreen('app.classCards', ctrl, { classObject: CLASS, cards: [card('Ana'), card('<b>Bia</b>')] });
    expect(ctrl.cards.map((c) => c.qr.startsWith('data:image/png;base64,'))).toEqual([true, true]);
    const html = ctrl.printableHtml();
    expect(html.match(/<article/g)).toHaveLength(2);
    expect(html).toContain('&lt;b&gt;Bia&lt;/b&gt;');
    expect(html).not.toContain('<b>Bia');
    // An empty list still gives a whole page: the joined articles are an empty string and the main
    // element stays around them.
    expect(printableHtml('t', [])).toContain('<main');
  });

  it('says so when the pictures cannot be drawn', async () => {
    const f = screenFixture();
    // This function replaces `qrPicture`. One rejection fails the whole `Promise.all`, so `enter`
    // empties `cards` and shows one toast, yet still sets `ready`.
    const ctrl = new PrintCardsCtrl(f.context, () => Promise.reject(new Error('no canvas')));
    await enterScreen('app.classCards', ctrl, { classObject: CLASS, cards: [card('Ana')] });
    expect([ctrl.cards, ctrl.ready, f.shell.toasts]).toEqual([[], true, [T.failed]]);
  });
});
