/**
 * What the screen kit's own controls say to assistive technology, mended once for the whole
 * document instead of in every page:
 * - icons that carry no name of their own are decoration (the text or the button's own name beside
 *   them says what they mean); the kit gives every icon the role of a picture, which is announced
 *   as an unnamed graphic, so such icons are hidden;
 * - the search field's text box and its clear button are named by the kit in English; they are
 *   named in Portuguese here (the field after its placeholder).
 */

const NAMED = ['aria-label', 'aria-labelledby', 'aria-hidden', 'title'];

function hideIfUnnamed(icon: Element): void {
  if (!NAMED.some((name) => icon.hasAttribute(name))) icon.setAttribute('aria-hidden', 'true');
}

function nameSearchControls(searchbar: Element): void {
  const input = searchbar.querySelector('input.searchbar-input');
  const name = input?.getAttribute('placeholder') || 'Buscar';
  if (input && input.getAttribute('aria-label') !== name) input.setAttribute('aria-label', name);
  const clear = searchbar.querySelector('button.searchbar-clear-button');
  if (clear && clear.getAttribute('aria-label') !== 'Limpar busca') clear.setAttribute('aria-label', 'Limpar busca');
}

function mendWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.localName === 'ion-icon') hideIfUnnamed(node);
  for (const icon of node.querySelectorAll('ion-icon')) hideIfUnnamed(icon);
  const searchbar = node.closest('ion-searchbar');
  if (searchbar) nameSearchControls(searchbar);
  for (const bar of node.querySelectorAll('ion-searchbar')) nameSearchControls(bar);
}

/** Keeps `root` and whatever is added to it later mended; answers the stop. */
export function mendKitAccessibility(root: Element): () => void {
  mendWithin(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') mendWithin(record.target);
      else record.addedNodes.forEach(mendWithin);
    }
  });
  // A name taken away or put back later (a label bound to a value, a placeholder set late) is looked at again.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label', 'placeholder'] });
  return () => observer.disconnect();
}
