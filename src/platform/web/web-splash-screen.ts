import { SplashScreen } from '@capacitor/splash-screen';
import type { SplashScreenPort } from '../ports/splash-screen';

/** Capacitor's splash screen plugin: a no-op in a browser, the launch screen on a phone. */
export class WebSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
