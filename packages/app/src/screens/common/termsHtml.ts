const ALLOWED = new Set(['H1', 'H2', 'H3', 'P', 'STRONG', 'B', 'EM', 'I', 'UL', 'OL', 'LI', 'BR', 'HR', 'A', 'SPAN', 'SMALL']);

/**
 * The terms text reduced to plain formatting before it is placed in the page: it arrives over the
 * network, so scripts, styles, event handlers and any link other than http(s) or mailto are dropped.
 */
export function safeTermsHtml(html: string, doc: Document = document): string {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  const out = doc.createElement('div');
  const copy = (from: Node, to: Node): void => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        to.appendChild(doc.createTextNode(child.textContent ?? ''));
      } else if (child instanceof Element) {
        if (['SCRIPT', 'STYLE', 'IFRAME', 'OBJECT', 'TEMPLATE'].includes(child.tagName)) continue;
        if (!ALLOWED.has(child.tagName)) {
          copy(child, to);
          continue;
        }
        const el = doc.createElement(child.tagName.toLowerCase());
        const href = child.getAttribute('href');
        if (child.tagName === 'A' && href && /^(https?:|mailto:)/i.test(href.trim())) {
          el.setAttribute('href', href.trim());
          el.setAttribute('target', '_blank');
          el.setAttribute('rel', 'noopener noreferrer');
        }
        copy(child, el);
        to.appendChild(el);
      }
    }
  };
  copy(parsed.body, out);
  return out.innerHTML;
}
