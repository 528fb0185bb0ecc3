/*
 * Renders the HTML behind a mailed password reset link, with its texts in Portuguese. On first
 * load the form comes without a token, and its script fills the hidden field and asks the check
 * path whether the link is usable. After a refused password the server renders the form again with
 * token and error in place. Outcomes that leave nothing to type get the message page.
 */
import { escapeHtml, page, type HtmlPage } from './html.ts';
import { RESET_PAGE_PATH } from './passwordResets.ts';

export const RESET_TEXTS = {
  title: 'Nova senha',
  heading: 'Escolha uma nova senha',
  newPassword: 'Nova senha',
  confirm: 'Confirme a nova senha',
  save: 'Salvar nova senha',
  invalidLink:
    'Este link para redefinir a senha expirou ou já foi usado. Peça um novo link na tela de login do aplicativo, em "Esqueceu sua senha?".',
  weakPassword: 'A senha deve ter pelo menos 6 caracteres.',
  mismatch: 'As senhas digitadas não são iguais.',
  changed: 'Senha alterada com sucesso. Você já pode entrar no aplicativo com a nova senha.',
  noScript: 'Ative o JavaScript do navegador para redefinir a senha.',
} as const;

/**
 * The form. The single-use token is in the form itself, which is what makes the post safe from
 * cross-site forgery; on first load it comes from the link's fragment, which the browser never
 * sends, so it stays out of request logs.
 */
export function resetFormPage(options: { token?: string; error?: string } = {}): HtmlPage {
  // An empty error keeps the error paragraph in the markup but hidden.
  const error = options.error ?? '';
  const body = `<h1>${RESET_TEXTS.heading}</h1>
<p id="invalid" class="error" hidden>${escapeHtml(RESET_TEXTS.invalidLink)}</p>
<noscript><p class="error">${RESET_TEXTS.noScript}</p></noscript>
<form id="form" method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" id="token" value="${escapeHtml(options.token ?? '')}">
<p id="error" class="error"${error === '' ? ' hidden' : ''}>${escapeHtml(error)}</p>
<label for="password">${RESET_TEXTS.newPassword}</label>
<input type="password" name="password" id="password" autocomplete="new-password" required>
<label for="confirm">${RESET_TEXTS.confirm}</label>
<input type="password" name="confirm" id="confirm" autocomplete="new-password" required>
<button type="submit">${RESET_TEXTS.save}</button>
</form>`;
  // A token already in the field wins over the fragment, as when the form is shown again after an
  // error. Once copied, the fragment is removed from the address bar. If the check request fails,
  // the form stays visible, because the post tests the token again anyway.
  const script = `(function(){
var field=document.getElementById('token');
if(!field.value&&location.hash.length>1){field.value=decodeURIComponent(location.hash.slice(1));history.replaceState(null,'',location.pathname);}
function invalid(){document.getElementById('form').hidden=true;document.getElementById('invalid').hidden=false;}
if(!field.value){invalid();return;}
fetch('${RESET_PAGE_PATH}/check',{method:'POST',headers:{'content-type':'application/json'},body:JSON.stringify({token:field.value})})
.then(function(r){return r.json();}).then(function(a){if(!a.usable)invalid();}).catch(function(){});
})();`;
  return page(RESET_TEXTS.title, body, script);
}

/**
 * `kind` becomes the paragraph's CSS class; the message is escaped here, so callers pass plain
 * text.
 */
export function resetMessagePage(message: string, kind: 'ok' | 'error'): HtmlPage {
  return page(RESET_TEXTS.title, `<h1>${RESET_TEXTS.title}</h1><p class="${kind}">${escapeHtml(message)}</p>`);
}
