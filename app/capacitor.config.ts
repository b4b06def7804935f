/**
 * The app wrapped as a phone app (Capacitor): its id and name, and the built app it carries. The
 * wrapped app's pages come from capacitor://localhost (iOS) or https://localhost (Android), so it is
 * built for its server (NESTORA_APP_SERVER at build time) and the server allows those origins
 * (NESTORA_APP_ORIGINS=on). `npx cap add android|ios` needs the platform's SDK.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.nestora.app',
  appName: 'Nestora',
  webDir: 'dist/browser',
};

export default config;
