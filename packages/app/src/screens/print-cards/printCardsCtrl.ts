import QRCode from 'qrcode';
import type { ChildCard } from '@plimora/cloud';
import type { SchoolClass } from '../../services/index.ts';
import type { AppContext } from '../../shell/context.ts';

export const PRINT_CARDS_TEXTS = {
  title: 'Cartões de acesso',
  intro: 'Imprima esta página e entregue a cada aluno o seu cartão. Quem aponta a câmera do celular para o código entra como o aluno do cartão: guarde-os como uma chave.',
  print: 'Imprimir',
  scan: 'Aponte a câmera para entrar',
  empty: 'Nenhum cartão para imprimir.',
  failed: 'Ops! Não foi possível desenhar os cartões.',
} as const;

/** A card as the page draws it: the card and its QR code as a picture. */
export interface DrawnCard extends ChildCard {
  qr: string;
}

/** The QR code of a card's address, as a PNG data URL. */
export function qrPicture(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/** The cards as a plain HTML document for paper: two columns of cards that never break across pages (style attributes only, as the app's content policy allows). */
export function printableHtml(title: string, cards: readonly DrawnCard[]): string {
  const card =
    'display:flex;align-items:center;gap:4mm;border:1px dashed #555;border-radius:3mm;padding:3mm;break-inside:avoid;page-break-inside:avoid';
  const items = cards
    .map(
      (c) =>
        `<article style="${card}"><img src="${escapeHtml(c.qr)}" alt="" style="width:32mm;height:32mm;flex:none">` +
        `<div style="display:flex;flex-direction:column;gap:1mm"><strong style="font-size:14pt">${escapeHtml(c.name)}</strong>` +
        `<span>${escapeHtml(c.className)}</span><small style="color:#444">${PRINT_CARDS_TEXTS.scan}</small></div></article>`,
    )
    .join('');
  return (
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body style="font-family:sans-serif;margin:12mm;color:#111"><main style="display:grid;grid-template-columns:1fr 1fr;gap:6mm">${items}</main></body></html>`
  );
}

/** One printable page of the cards just issued: a card per student with name, class and QR code. */
export class PrintCardsCtrl {
  class: SchoolClass | null = null;
  cards: DrawnCard[] = [];
  ready = false;
  private given: ChildCard[] = [];

  constructor(
    private readonly context: Pick<AppContext, 'shell'>,
    private readonly draw: (text: string) => Promise<string> = qrPicture,
  ) {}

  beforeEnter(params: { classObject: SchoolClass | null; cards: ChildCard[] | null }): void {
    this.class = params.classObject;
    this.given = params.cards ?? [];
  }

  /** The page for paper. */
  printableHtml(): string {
    return printableHtml(`${PRINT_CARDS_TEXTS.title} · ${this.class?.name ?? ''}`, this.cards);
  }

  async enter(): Promise<void> {
    this.ready = false;
    try {
      this.cards = await Promise.all(this.given.map(async (card) => ({ ...card, qr: await this.draw(card.url) })));
    } catch {
      this.cards = [];
      this.context.shell.showToast(PRINT_CARDS_TEXTS.failed);
    }
    this.ready = true;
  }
}
