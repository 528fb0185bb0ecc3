/**
 * Settings of the phone builds (Android and iOS shells around `dist`). Typed locally: the Capacitor
 * command line needs a newer Node than the one the project runs on, so it is not a dependency here.
 * Phone builds also set VITE_PLIMORA_API_URL at build time, since their page is not served by the
 * Plimora server.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  server?: { androidScheme?: 'https' | 'http'; iosScheme?: string; allowNavigation?: string[] };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'br.com.plimora.app',
  appName: 'Plimora',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    CapacitorSQLite: { iosIsEncryption: false, androidIsEncryption: false },
  },
};

export default config;
