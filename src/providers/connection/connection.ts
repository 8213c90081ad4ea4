import { Injectable, inject } from '@angular/core';
import { NETWORK } from '../../platform/tokens';
import { SHARED_TEXTS } from '../message/message';
import { ToastProvider } from '../toast/toast';

/** Whether the backend can be reached, as the network-state service tells it. */
@Injectable({ providedIn: 'root' })
export class ConnectionProvider {
  private readonly _network = inject(NETWORK);
  private readonly _toast = inject(ToastProvider);

  /** False only when the connection type is "none"; a service that cannot tell counts as online. */
  async isOnline(): Promise<boolean> {
    const type = await this._network.connectionType().catch(() => 'unknown' as const);
    return type !== 'none';
  }

  /**
   * Runs `run` once, as soon as the connection type is no longer "none" (at once when it is not
   * now); returns what cancels it.
   */
  whenOnline(run: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      stop();
      run();
    };
    const stop = this._network.onChange((type) => type !== 'none' && once());
    void this.isOnline().then((online) => online && once());
    return () => {
      done = true;
      stop();
    };
  }

  /**
   * The check before an action that needs the backend: offline, it shows the toast
   * "No internet connection." and resolves false, and the action stops.
   */
  async requireOnline(): Promise<boolean> {
    if (await this.isOnline()) return true;
    void this._toast.show(SHARED_TEXTS.NO_INTERNET);
    return false;
  }
}
