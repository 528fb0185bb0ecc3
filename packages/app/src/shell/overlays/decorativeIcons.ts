/**
 * Icons that carry no name of their own are decoration: the text or the button's own name beside
 * them says what they mean. The icon kit gives every icon the role of a picture, and a picture
 * without a name is announced as an unnamed graphic, so such icons are hidden from assistive
 * technology here, once for the whole document, instead of in every page.
 */

const NAMED = ['aria-label', 'aria-labelledby', 'aria-hidden', 'title'];

function hideIfUnnamed(icon: Element): void {
  if (!NAMED.some((name) => icon.hasAttribute(name))) icon.setAttribute('aria-hidden', 'true');
}

function hideWithin(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.localName === 'ion-icon') hideIfUnnamed(node);
  for (const icon of node.querySelectorAll('ion-icon')) hideIfUnnamed(icon);
}

/** Keeps every unnamed icon of `root` and of whatever is added to it later hidden; answers the stop. */
export function hideDecorativeIcons(root: Element): () => void {
  hideWithin(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') hideIfUnnamed(record.target as Element);
      else record.addedNodes.forEach(hideWithin);
    }
  });
  // An icon whose name is taken away later (a label bound to a value that became empty) is looked at again.
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  return () => observer.disconnect();
}
