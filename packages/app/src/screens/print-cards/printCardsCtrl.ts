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
