import { createPhoneOAuth, type PhoneOAuth } from './phoneOAuth.ts';

/** The return address the phone builds register for provider sign-in. */
const PHONE_OAUTH_REDIRECT = 'com.plimora.app:/oauth2redirect';

/** The provider sign-in of the phone builds, over Capacitor's in-app browser and app-open events. */
export function createCapacitorPhoneOAuth(redirectUri: string = PHONE_OAUTH_REDIRECT): PhoneOAuth {
  return createPhoneOAuth({
    redirectUri,
    async openPage(url) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url, presentationStyle: 'popover' });
    },
    async closePage() {
      const { Browser } = await import('@capacitor/browser');
      await Browser.close();
    },
    async onReturn(listener) {
      const { App } = await import('@capacitor/app');
      const handle = await App.addListener('appUrlOpen', (event) => listener(event.url));
      return () => void handle.remove();
    },
    async onPageClosed(listener) {
      const { Browser } = await import('@capacitor/browser');
      const handle = await Browser.addListener('browserFinished', listener);
      return () => void handle.remove();
    },
  });
}
