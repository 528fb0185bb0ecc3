import { reactiveCtrl, useAppContext } from '../context.ts';
import { perContext } from '../perContext.ts';
import { AppCtrl } from './appCtrl.ts';

/** The one shell controller of an app context (pages reach it through useAppCtrl). */
export const appCtrlOf = perContext((context) =>
  reactiveCtrl(AppCtrl, {
    state: context.state,
    shell: context.shell,
    auth: context.auth,
    exitApp: () => void context.platform.app.exitApp(),
    config: context.config,
  }),
);

/**
 * The shell's controller, created once with the first screen and shared by every page (the menu,
 * and any screen that uses `navigateTo`, `showToast`, `generateUUID` or `getFileContentAsBase64`).
 */
export function useAppCtrl(): AppCtrl {
  return appCtrlOf(useAppContext());
}
