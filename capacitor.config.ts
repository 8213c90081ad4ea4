import appBuild from './scripts/app-build.json';

/**
 * Capacitor settings for phone builds. Written by hand: @capacitor/cli 8 needs Node 22, so it is not
 * a dependency here. On a machine with Node 22: `npm i -D @capacitor/cli@8`, `npx ng build`,
 * `npx cap add android` (or `ios`), `npx cap sync`. The shape is the CLI's `CapacitorConfig`.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'org.zendrel.app',
  appName: 'Zendrel',
  webDir: appBuild.appDir,
  plugins: {
    // The app hides the splash screen itself once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    // iOS: show alerts and the badge, no sound, while the app is in front.
    PushNotifications: { presentationOptions: ['alert', 'badge'] },
  },
};

export default config;
