import { escapeHtml, page, type HtmlPage } from './html.ts';
import { VERIFY_PAGE_PATH } from './emailVerifications.ts';

export const VERIFY_TEXTS = {
  title: 'Confirmar e-mail',
  heading: 'Confirme seu e-mail',
  confirm: 'Confirmar meu e-mail',
  verified: 'Pronto! Seu e-mail foi confirmado. Volte ao aplicativo e toque em "Já confirmei".',
  invalidLink: 'Este link de confirmação expirou ou não vale mais. Peça um novo link no aplicativo, em "Enviar de novo".',
} as const;

/**
 * The page of the mailed link. The token comes from the fragment, which the browser never sends,
 * so it stays out of request logs; the page posts it at once. A mail program that only fetches
 * the link to look at it proves nothing: the address is proven by the post.
 */
export function verifyFormPage(): HtmlPage {
  const body = `<h1>${VERIFY_TEXTS.heading}</h1>
<p id="invalid" class="error" hidden>${escapeHtml(VERIFY_TEXTS.invalidLink)}</p>
<form id="form" method="post" action="${VERIFY_PAGE_PATH}">
<input type="hidden" name="token" id="token" value="">
<button type="submit">${VERIFY_TEXTS.confirm}</button>
</form>`;
  const script = `(function(){
var field=document.getElementById('token');
if(location.hash.length>1){field.value=decodeURIComponent(location.hash.slice(1));history.replaceState(null,'',location.pathname);}
if(!field.value){document.getElementById('form').hidden=true;document.getElementById('invalid').hidden=false;return;}
document.getElementById('form').submit();
})();`;
  return page(VERIFY_TEXTS.title, body, script);
}

export function verifyMessagePage(message: string, kind: 'ok' | 'error'): HtmlPage {
  return page(VERIFY_TEXTS.title, `<h1>${VERIFY_TEXTS.title}</h1><p class="${kind}" data-outcome="${kind}">${escapeHtml(message)}</p>`);
}
