import { reactiveCtrl, useAppContext } from '../../app/context.ts';
import { perContext } from '../../app/perContext.ts';
import { sessionOf } from '../../app/session/index.ts';
import { AccountCtrl } from './accountCtrl.ts';

const accountCtrlOf = perContext((context) =>
  reactiveCtrl(AccountCtrl, {
    state: context.state,
    db: context.db,
    auth: context.auth,
    shell: context.shell,
    signUps: sessionOf(context).signUps,
    fetchTerms: context.terms,
  }),
);

/** The login and sign-up logic, shared by both pages so that what was typed survives between visits. */
export function useAccountCtrl(): AccountCtrl {
  return accountCtrlOf(useAppContext());
}
