// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mendKitAccessibility } from './kitAccessibility.ts';

let stop: (() => void) | undefined;
// The observer watches the shared body, so it is disconnected before the body is emptied and does
// not act on the next test's markup.
afterEach(() => {
  stop?.();
  document.body.innerHTML = '';
});

/**
 * Observer records arrive asynchronously; a timer turn lets them be handled before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the kit's controls, as assistive technology hears them", () => {
  it('hides unnamed icons, now and when added later, and keeps named ones', async () => {
    document.body.innerHTML = '<button aria-label="Salvar"><ion-icon></ion-icon></button><ion-icon aria-label="Atividades pendentes"></ion-icon>';
    stop = mendKitAccessibility(document.body);
    const later = document.createElement('div');
    later.innerHTML = '<ion-icon></ion-icon>';
    document.body.append(later);
    await settle();
    const hidden = [...document.querySelectorAll('ion-icon')].map((icon) => icon.getAttribute('aria-hidden'));
    // In document order: the icon in the button, the named one, which is left without the
    // attribute, then the one added after the start.
    expect(hidden).toEqual(['true', null, 'true']);
  });

  it('names the search field after its placeholder and its clear button in Portuguese', async () => {
    // Starting on an empty body makes the search bar arrive as an added node, so the observer and
    // not the first pass names it.
    stop = mendKitAccessibility(document.body);
    document.body.innerHTML =
      '<ion-searchbar><input class="searchbar-input" aria-label="search text" placeholder="Nome do aluno"><button class="searchbar-clear-button" aria-label="reset"></button></ion-searchbar>';
    await settle();
    expect(document.querySelector('input')?.getAttribute('aria-label')).toBe('Nome do aluno');
    expect(document.querySelector('button')?.getAttribute('aria-label')).toBe('Limpar busca');
  });
});
