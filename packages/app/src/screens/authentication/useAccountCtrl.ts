import { perContext } from '../../shell/perContext.ts';
import { reactiveCtrl } from '../../shell/context.ts';
import { useScreen } from '../../shell/screen.ts';
import { sessionOf } from '../../shell/session.ts';
import { AccountCtrl } from './accountCtrl.ts';

/** One account controller per app, shared by both pages so that what was typed survives between visits. */
const accountCtrlOf = perContext((context) => reactiveCtrl(AccountCtrl, context, sessionOf(context).signUps));

/** The login or sign-up screen run on the shared account controller. */
export function useAccountScreen(state: 'app.login' | 'app.signUp'): AccountCtrl {
  return useScreen(state, accountCtrlOf).value;
}
