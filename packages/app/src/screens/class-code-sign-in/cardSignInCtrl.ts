import { cardTokenOfUrl, type CloudAuth } from '@plimora/cloud';
import type { AppContext } from '../../shell/context.ts';
import { childSignInFailure } from './classCodeSignInCtrl.ts';
import { CHILD_SIGN_IN_TEXTS as T } from './childSignInTexts.ts';

export type CardSignInContext = Pick<AppContext, 'shell'> & { cloudAuth: Pick<CloudAuth, 'signInWithCard'> };

/**
 * The address an access card's QR code holds: the card's secret after `#`. Signs its student in;
 * the sign-in listener routes from there. A card that no longer works says so and leads to the login.
 */
export class CardSignInCtrl {
  constructor(private readonly context: CardSignInContext) {}

  async signIn(address: string): Promise<void> {
    const token = cardTokenOfUrl(address);
    try {
      if (!token) throw new Error('no card in the address');
      await this.context.cloudAuth.signInWithCard(token);
    } catch (error) {
      const failure = childSignInFailure(error);
      this.context.shell.showToast(failure === T.failed || failure === T.wrongPin ? T.badCard : failure);
      await this.context.shell.root('app.login');
    }
  }
}
