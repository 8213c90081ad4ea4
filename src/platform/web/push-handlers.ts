import type { PushNotificationEvent, PushRegistration } from '../ports/push-registration';

interface PushEventMap {
  registration: { registrationId: string };
  notification: PushNotificationEvent;
  error: Error;
}

type Handler<K extends keyof PushEventMap> = (data: PushEventMap[K]) => void;

/** The handler lists of one running push registration; adapters `emit`, the app attaches with `on`. */
export class PushHandlers implements PushRegistration {
  private readonly _handlers: { [K in keyof PushEventMap]: Handler<K>[] } = {
    registration: [],
    notification: [],
    error: [],
  };

  on(event: 'registration', handler: Handler<'registration'>): void;
  on(event: 'notification', handler: Handler<'notification'>): void;
  on(event: 'error', handler: Handler<'error'>): void;
  on<K extends keyof PushEventMap>(event: K, handler: Handler<K>): void {
    (this._handlers[event] as Handler<K>[]).push(handler);
  }

  emit<K extends keyof PushEventMap>(event: K, data: PushEventMap[K]): void {
    for (const handler of this._handlers[event] as Handler<K>[]) handler(data);
  }
}
