/*
 * Builds the server's small HTML pages along with the headers that lock them down, and supplies
 * the two escapes for putting values into them. Markup text goes through one escape and script
 * values through the other, because each context breaks on different characters.
 */
import { randomBytes } from 'node:crypto';

export function escapeHtml(text: string): string {
  // Numeric references cover both quote marks as well, so the result also fits a quoted attribute:
  // < becomes &#60; and " becomes &#34;.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON safe to place inside a <script> element. */
export function scriptJson(value: unknown): string {
  // A string holding a closing script tag would otherwise end the element early. The escapes sit
  // inside JSON strings, so the script reads back the same value.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export interface HtmlPage {
  html: string;
  headers: Record<string, string>;
}

/**
 * A small self-contained page of the server: no outside resources, inline code allowed only by
 * this response's nonce, never framed, never cached, no Referer leaving it.
 */
export function page(title: string, body: string, script = ''): HtmlPage {
  // Fresh for each page and repeated in the policy header below, so html and headers must be sent
  // together or the browser blocks the inline style and script.
  const nonce = randomBytes(16).toString('base64');
  // Only the title is escaped here; body and script go in as given, so callers must escape the
  // values they put into them.
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;margin:0;padding:24px;background:#f4f5f8;color:#222}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:8px;padding:24px;box-shadow:0 1px 4px #0002}
label{display:block;margin:16px 0 4px}input{width:100%;box-sizing:border-box;padding:10px;font-size:16px}
button{margin-top:20px;width:100%;padding:12px;font-size:16px;background:#3880ff;color:#fff;border:0;border-radius:4px}
.error{color:#b00020}.ok{color:#1b7f3b}[hidden]{display:none}
</style></head>
<body><main>${body}</main>${script === '' ? '' : `<script nonce="${nonce}">${script}</script>`}</body></html>`;
  return {
    html,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    },
  };
}
