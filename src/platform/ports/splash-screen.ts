/** The launch splash screen (nothing to do in a browser). */
export interface SplashScreenPort {
  hide(): Promise<void>;
}
