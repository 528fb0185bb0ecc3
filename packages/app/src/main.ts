import { createApp, reactive, watchEffect } from 'vue';
import { IonicVue, mdTransitionAnimation, menuController, useIonRouter } from '@ionic/vue';
import { addIcons } from 'ionicons';
import { ellipsisVertical } from 'ionicons/icons';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/variables.css';
import './theme/labels.css';
import './theme/overlays.css';
import './theme/look.css';

import App from './App.vue';
import { createServices } from './services/index.ts';
import { AuthService } from './shell/auth/authService.ts';
import { createCapacitorPhoneOAuth } from './shell/auth/phoneOAuthCapacitor.ts';
import { sessionOf, startSignInListener } from './shell/session.ts';
import { invitedAddressOf } from './app/session/invitationLink.ts';
import { createPlatform } from './platform/index.ts';
import { createShellState } from './app/state.ts';
import { EMPTY_CONFIG, fetchPrivacy, fetchTeacherTerms, fetchTerms, loadConfig, type AppConfig } from './app/config.ts';
import { IONIC_CONFIG, apiBaseUrl, createBackend, preparePlatform } from './app/startup.ts';
import { createAppRouter } from './router.ts';
import { START_PAGE, isStateName } from './app/registry.ts';
import { computeCustomStyle, mountStyleSlot } from './app/style.ts';
import { provideAppContext, type AppContext } from './shell/context.ts';
import { beforeEnter, createShell } from './shell/shell.ts';
import { presentDialog, presentSystemAlert } from './shell/overlays/ionic.ts';
import { presentLoading, presentSheet, presentToast } from './shell/overlays/dom.ts';
import { ionicKitOverlays } from './shell/overlays/kitOverlays.ts';
import { appCtrlOf } from './shell/menu/useAppCtrl.ts';
import { installHistorySteps } from './shell/history/historySteps.ts';
import { holdDeepAddress } from './shell/history/deepAddress.ts';
import { mendKitAccessibility } from './shell/overlays/kitAccessibility.ts';
import { followNetwork, watchConnectivity } from './shell/connectivity.ts';
import { provideAppUpdate, startAppWorker } from './shell/appUpdate.ts';
import { confirmReconnection, serverProbe } from './shell/reconnect.ts';
import { registerSW } from 'virtual:pwa-register';

const MENU_ID = 'main-menu';

/** Start-up: backend, services, theme, registry, shell, and the phone once the platform is ready. */
async function start(): Promise<void> {
  const platform = createPlatform();
  const baseUrl = apiBaseUrl(import.meta.env.VITE_PLIMORA_API_URL);

  // The settings arrive while the app starts; every reader looks them up when it needs them.
  const config = reactive<AppConfig>({ ...EMPTY_CONFIG });
  void loadConfig(baseUrl).then((loaded) => Object.assign(config, loaded));

  const state = createShellState();
  const backend = createBackend(baseUrl, platform.storage);
  // The services see the backend through the watch that tells the screens when no answer came.
  const services = createServices({
    db: watchConnectivity(backend.db, state),
    bucket: watchConnectivity(backend.bucket, state),
    notifications: watchConnectivity(backend.notifications, state),
  });
  followNetwork(platform.network, state);
  confirmReconnection(platform.network, state, serverProbe(baseUrl), () => void backend.resumeKeptSession().catch(() => undefined));
  const auth = new AuthService({
    auth: backend.cloudAuth,
    phoneOAuth: createCapacitorPhoneOAuth(),
    isPhoneWebView: () => platform.device.isNative,
    federatedSettings: () => ({ facebookAppId: config.facebookAppId, googleClientId: config.googleClientId }),
  });

  addIcons({ more: ellipsisVertical });

  // Before the router reads the address: a signed-in screen's address waits for the session.
  const openedAt = holdDeepAddress(window);
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue, IONIC_CONFIG).use(router);
  const ionRouter = app.runWithContext(() => useIonRouter());

  const shell = createShell({
    navigation: {
      ionRouter,
      currentRouteName: () => router.currentRoute.value.name,
      isAndroid: () => state.isAndroid,
      rootAnimation: mdTransitionAnimation,
    },
    menu: {
      open: () => menuController.open(MENU_ID),
      close: () => menuController.close(MENU_ID),
      toggle: () => menuController.toggle(MENU_ID),
      isOpen: () => menuController.isOpen(MENU_ID),
    },
    isAndroid: () => state.isAndroid,
    files: platform.files,
    presentDialog,
    presentSheet,
    presentLoading,
    presentToast,
    presentSystemAlert,
  });

  const context: AppContext = {
    shell,
    state,
    services,
    auth,
    db: backend.db,
    cloudAuth: backend.cloudAuth,
    config,
    terms: () => fetchTerms(baseUrl),
    privacy: () => fetchPrivacy(baseUrl),
    dataRights: watchConnectivity(backend.dataRights, state),
    teacherTerms: () => fetchTeacherTerms(baseUrl),
    platform,
  };
  provideAppContext(app, context);
  const appUpdate = provideAppUpdate(app);

  // The browser's Back closes what is open, then goes back; it never leads across a sign-in or sign-out.
  installHistorySteps(router, {
    state,
    closeWhatIsOpen: async () => (await appCtrlOf(context).closeWhatIsOpen(ionicKitOverlays)) !== null,
    enterSignedOut: (screen) => void shell.root(screen, undefined, { animate: true }),
    onceHistoryMoved: (landed) => window.addEventListener('popstate', landed, { once: true }),
  });

  state.customStyle = computeCustomStyle(START_PAGE.state, state.appPrimaryColor);
  mountStyleSlot(document, () => state.customStyle, watchEffect);

  // The side menu opens only from screens without a back screen.
  router.afterEach(() => {
    void menuController.enable(!ionRouter.canGoBack(), MENU_ID).catch(() => undefined);
  });

  await router.isReady();
  mendKitAccessibility(document.body);
  app.mount('#app');

  // Opened from an invitation mail's link: the sign-up form gets its address, and the address
  // leaves the location bar.
  const invited = invitedAddressOf(window.location);
  if (invited) {
    sessionOf(context).signUps.offerInvitedEmail(invited);
    window.history.replaceState(window.history.state, '', window.location.pathname);
  }

  // Registered for the life of the app; it routes once the sign-in state is settled and after
  // every sign-in and sign-out, so it must find the router and the outlet in place.
  startSignInListener(context, openedAt);

  // The browser keeps the app's files for a start without network; the phone's shell has them already.
  if (!platform.device.isNative && 'serviceWorker' in navigator) startAppWorker(appUpdate, registerSW);

  await preparePlatform(platform, state, () => {
    router.beforeEach((to) => {
      beforeEnter(shell, () => {
        state.customStyle = computeCustomStyle(isStateName(to.name) ? to.name : undefined, state.appPrimaryColor);
      });
    });
  });
}

void start();
