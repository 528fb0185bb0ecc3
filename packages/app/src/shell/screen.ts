import { getCurrentInstance, markRaw, reactive, shallowRef, type ShallowRef } from 'vue';
import { onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { SCREENS, resolveParams, type ScreenParams, type StateName } from '../app/registry.ts';
import { paramsForEntry } from '../app/entries.ts';
import { useAppContext, type AppContext } from './context.ts';

/**
 * What a screen's controller may implement. The page's `useScreen` calls, on every entry, first
 * `beforeEnter` with the parameters the screen was entered with (declared ones only, defaults
 * applied), then `enter` once the screen is shown. Each entry reloads; a controller drops answers
 * that arrive for an earlier entry with its own `createEntryGuard()`.
 */
export interface ScreenCtrl<P extends object = Record<string, never>> {
  beforeEnter?(params: Readonly<P>): void;
  enter?(): unknown;
  /** The screen is being left (another screen comes on top, or it is popped). */
  leave?(): void;
}

/**
 * Runs a page's screen: makes its controller (once per page when the screen's cache flag is on,
 * afresh on every entry when it is off), hands it the entry's parameters and calls its entry
 * steps. Call in a page's setup; the template binds to the returned controller.
 *
 * @example
 * const ctrl = useScreen('app.schoolsList', (context) => new SchoolsListCtrl(context));
 */
export function useScreen<S extends StateName, C extends object>(
  state: S,
  make: (context: AppContext) => C & ScreenCtrl<ScreenParams<S>>,
): Readonly<ShallowRef<C & ScreenCtrl<ScreenParams<S>>>> {
  const context = useAppContext();
  const route = useRoute();
  const build = () => reactive(make(markRaw(context))) as C & ScreenCtrl<ScreenParams<S>>;
  const ctrl = shallowRef(build()) as ShallowRef<C & ScreenCtrl<ScreenParams<S>>>;
  if (!getCurrentInstance()) return ctrl;

  let entries = 0;
  onIonViewWillEnter(() => {
    entries += 1;
    if (entries > 1 && !SCREENS[state].cache) ctrl.value = build();
    ctrl.value.beforeEnter?.(resolveParams(state, paramsForEntry(state, route.name, history.state)));
  });
  onIonViewDidEnter(() => {
    void ctrl.value.enter?.();
  });
  onIonViewWillLeave(() => ctrl.value.leave?.());
  return ctrl;
}
