import { reactiveCtrl, useAppContext, type AppContext } from '../../app/context.ts';
import { sessionOf } from '../../app/session/index.ts';
import { AccountCtrl } from '../../screens/authentication/accountCtrl.ts';
import { AppCtrl } from './appCtrl.ts';

interface ShellCtrls {
  app: AppCtrl;
  account: AccountCtrl;
}

const byContext = new WeakMap<AppContext, ShellCtrls>();

function ctrlsOf(context: AppContext): ShellCtrls {
  let ctrls = byContext.get(context);
  if (!ctrls) {
    const app = reactiveCtrl(AppCtrl, {
      state: context.state,
      shell: context.shell,
      auth: context.auth,
      exitApp: () => void context.platform.app.exitApp(),
    });
    const account = reactiveCtrl(AccountCtrl, {
      state: context.state,
      db: context.db,
      auth: context.auth,
      shell: context.shell,
      signUps: sessionOf(context).signUps,
      fetchTerms: context.terms,
    });
    ctrls = { app, account };
    byContext.set(context, ctrls);
  }
  return ctrls;
}

/**
 * The shell's controller, created once with the first screen and shared by every page (the menu,
 * and any screen that uses `navigateTo`, `showToast`, `generateUUID` or `getFileContentAsBase64`).
 */
export function useAppCtrl(): AppCtrl {
  return ctrlsOf(useAppContext()).app;
}

/** The login and sign-up logic, shared by both pages so that what was typed survives between visits. */
export function useAccountCtrl(): AccountCtrl {
  return ctrlsOf(useAppContext()).account;
}
