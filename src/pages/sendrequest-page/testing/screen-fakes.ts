import type { Provider } from '@angular/core';
import { AlertProvider } from '../../../providers/alert/alert';
import { ConnectionProvider } from '../../../providers/connection/connection';
import { LoadingProvider } from '../../../providers/loading/loading';
import { withIndicator, type AfterLoading } from '../../../providers/loading/loading-indicator';
import { PushProvider } from '../../../providers/push/push';

/** The signed-in user of the contact screens' tests. */
export const TEST_USER = { uid: 'me', email: 'me@example.com' };

/**
 * Fakes of the app-wide services the contact request screens use, each writing one line into `log`
 * for what it was asked: the indicator, alerts ("alert <title>: <sub-title>"), the offline notice and
 * pushes. The screens are made with `TEST_USER` as the signed-in user (`makePage`).
 */
export function loggingScreenFakes(log: string[], options: { online?: boolean } = {}): Provider[] {
  return [
    {
      provide: LoadingProvider,
      useValue: ((indicator) => ({
        startLoading: indicator.start,
        closeLoading: indicator.close,
        withLoading: (steps: () => Promise<AfterLoading | void>) => withIndicator(indicator, steps),
      }))({ start: () => void log.push('loading on'), close: async () => void log.push('loading off') }),
    },
    {
      provide: AlertProvider,
      useValue: { showOk: async (sub: string, title?: string) => void log.push(`alert ${title}: ${sub}`) },
    },
    {
      provide: ConnectionProvider,
      useValue: { requireOnline: async () => (options.online === false ? (log.push('toast offline'), false) : true) },
    },
    {
      provide: PushProvider,
      useValue: {
        PushNotification: (to: string, title: string, body: string) => log.push(`push ${to} ${title}: ${body}`),
      },
    },
  ];
}
