// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, nextTick, reactive, type App } from 'vue';
import DialogView from './DialogView.vue';
import type { DialogController } from './dialogService.ts';
import type { DialogScopes, DialogTemplate, DisplayOption } from '../types.ts';

// Plain stand-ins: the dialogs' own markup and bindings are under test, not Ionic's components
// (whose style sheets the DOM emulation cannot parse).
vi.hoisted(() => {
  // Each tag gets a class expression of its own, because the custom element registry refuses to
  // register the same constructor twice.
  for (const tag of ['ion-button', 'ion-checkbox', 'ion-input', 'ion-icon', 'ion-ripple-effect']) {
    customElements.define(tag, class extends HTMLElement {});
  }
});

/**
 * Kept outside the tests so that afterEach can unmount the tree even when an assertion throws
 * halfway through a test.
 */
let mounted: App | undefined;
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts the view on a hand-made controller whose ok and cancel only note their name in `calls`,
 * so a click closes nothing and both buttons can be tried in one test. `extra` is spread last and
 * therefore overrides the default texts, and even the scope.
 */
function show<T extends DialogTemplate>(template: T, scope: DialogScopes[T], extra: Partial<DisplayOption> = {}) {
  const calls: string[] = [];
  const controller: DialogController = {
    template,
    displayOption: { title: 'Título', content: 'Conteúdo', ok: 'Confirmar', cancel: 'Cancelar', scope, ...extra },
    ok: () => calls.push('ok'),
    cancel: () => calls.push('cancel'),
  } as DialogController;
  const host = document.createElement('div');
  document.body.appendChild(host);
  mounted = createApp(DialogView, { controller });
  mounted.mount(host);
  return { host, calls };
}

describe('dialog templates', () => {
  it('shows the related box of confirm-dialog exactly while related is true', async () => {
    // The scope has to be reactive because it changes after mounting; Vue then updates the DOM in
    // a batch, hence the nextTick before the next query.
    const scope = reactive({ related: false, removeAll: false });
    const { host } = show('confirm-dialog', scope);
    expect(host.textContent).toContain('Conteúdo');
    expect(host.querySelector('ion-checkbox')).toBeNull();
    scope.related = true;
    await nextTick();
    expect(host.querySelector('ion-checkbox')?.textContent).toContain('Excluir atividades relacionadas');
  });

  it('puts cancel first and ok second, each calling its side', () => {
    const { host, calls } = show('edit-dialog', { editable: { name: '' } });
    const buttons = [...host.querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Confirmar']);
    (buttons[0] as HTMLElement).click();
    (buttons[1] as HTMLElement).click();
    expect(calls).toEqual(['cancel', 'ok']);
  });

  it('lists children by their first 25 characters and writes the chosen record as JSON', async () => {
    const child = { uid: 'c1', name: 'Maria Eduarda dos Santos Pereira' };
    const scope = reactive<DialogScopes['acquisition-dialog']>({ children: [child], selectedChildrenOption: undefined });
    const { host } = show('acquisition-dialog', scope);
    const select = host.querySelector('select')!;
    // The cut counts spaces: "Maria Eduarda dos Santos" is 24 characters, so the 25th is the
    // trailing space, which must stay in the expected label.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Selecione um usuário', 'Maria Eduarda dos Santos ']);
    // Setting selectedIndex from code fires no event, so the change event is dispatched by hand.
    // Index 0 is the prompt, which makes 1 the first child.
    select.selectedIndex = 1;
    select.dispatchEvent(new Event('change'));
    await nextTick();
    expect(JSON.parse(scope.selectedChildrenOption!)).toEqual(child);
  });

  it('offers no option for an empty children list', () => {
    const { host } = show('acquisition-dialog', { children: [] });
    // Disabled options are left out of the count, so a disabled prompt may remain in the list.
    expect(host.querySelectorAll('select option:not([disabled])')).toHaveLength(0);
  });

  it('limits the points field to the digits of the value, and shows stars while rating is on', async () => {
    const scope = reactive<DialogScopes['punctuation-dialog']>({
      rating: false,
      ratingsObject: { rating: 3 },
      editable: { value: 50, punctuation: '' },
    });
    const { host } = show('punctuation-dialog', scope);
    // A value of 50 has two digits, and the attribute reads back as a string.
    expect(host.querySelector('ion-input')?.getAttribute('maxlength')).toBe('2');
    scope.rating = true;
    await nextTick();
    expect(host.querySelectorAll('.star')).toHaveLength(5);
    // Index 3 is the fourth star, so the rating moves from 3 to 4.
    (host.querySelectorAll('.star')[3] as HTMLElement).click();
    expect(scope.ratingsObject.rating).toBe(4);
  });

  it('lets only digits into the points, also when letters are typed or pasted', async () => {
    const scope = reactive<DialogScopes['punctuation-dialog']>({
      rating: false,
      ratingsObject: { rating: 0 },
      editable: { value: 100, punctuation: '' },
    });
    const { host } = show('punctuation-dialog', scope);
    const input = host.querySelector('ion-input') as HTMLElement & { value?: string };
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '4x5y67' } }));
    await nextTick();
    expect(scope.editable.punctuation).toBe('456');
    expect(input.value).toBe('456');
  });
});
