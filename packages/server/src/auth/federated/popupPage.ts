import { escapeHtml, page, scriptJson, type HtmlPage } from '../html.ts';

/** The message type the opening window listens for. */
export const POPUP_MESSAGE_TYPE = 'plimora-auth';

export type PopupMessage =
  | { type: typeof POPUP_MESSAGE_TYPE; session: unknown }
  | { type: typeof POPUP_MESSAGE_TYPE; error: { code: string; message: string } };

const TEXTS = {
  title: 'Entrar',
  done: 'Pronto. Você já pode fechar esta janela.',
  failed: 'Não foi possível entrar. Feche esta janela e tente novamente.',
};

/**
 * The page the pop-up ends on. It hands its message to the opening window, but only when that
 * window's origin is `targetOrigin` (one of the allowed origins, fixed at the start of the flow),
 * then closes itself.
 */
export function popupResultPage(message: PopupMessage, targetOrigin: string): HtmlPage {
  const text = 'session' in message ? TEXTS.done : TEXTS.failed;
  // When the opener is lost (a provider page may cut it), a window of the same origin as this
  // page still hears the result on the broadcast channel, which other origins cannot join.
  const script = `(function(){var m=${scriptJson(message)};var o=${scriptJson(targetOrigin)};
if(window.opener){window.opener.postMessage(m,o);}
if(o===location.origin&&typeof BroadcastChannel==='function'){var c=new BroadcastChannel(${scriptJson(POPUP_MESSAGE_TYPE)});c.postMessage(m);c.close();}
window.close();})();`;
  return page(TEXTS.title, `<p>${escapeHtml(text)}</p>`, script);
}

/** A failure page that hands nothing over: the flow could not be tied to an allowed window. */
export function popupFailurePage(): HtmlPage {
  return page(TEXTS.title, `<p class="error">${escapeHtml(TEXTS.failed)}</p>`);
}
