import type { StatusBarPort } from '../ports/status-bar';

/** A browser has no status bar to style. */
export class WebStatusBar implements StatusBarPort {
  async styleDefault(): Promise<void> {}
}
