import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import type { PushNotificationEvent } from '../../platform/ports/push-registration';
import { SYSTEM_NOTIFICATIONS } from '../../platform/tokens';
import type { PushData } from '../push/push-request';
import { SessionProvider } from '../session/session';
import { ConversationOnScreen } from './conversation-on-screen';
import { IncomingPushProvider } from './incoming-push';
import { PushTargetsProvider } from './push-targets';

const fromAnn: PushNotificationEvent = {
  title: 'You have new Msg from Ann',
  message: 'see you at 8',
  additionalData: { kind: 'message', senderId: 'uid-ann' },
};

const request: PushNotificationEvent = {
  title: 'Request',
  message: 'You have a new request from Ann',
  additionalData: { kind: 'request', senderId: 'uid-ann' },
};

interface Situation {
  signedIn?: boolean;
  hidden?: boolean;
  permission?: 'granted' | 'default' | 'denied';
  onScreen?: string;
  /** The address of the screen in front. */
  url?: string;
}

function setUp(situation: Situation) {
  const seen = {
    toasts: [] as ToastOptions[],
    toastClicks: [] as (() => void)[],
    system: [] as { title: string; body: string; tag: string }[],
    systemClicks: [] as (() => void)[],
    opened: [] as [PushData, string][],
    dismissed: [] as number[],
  };
  TestBed.configureTestingModule({
    providers: [
      {
        provide: SessionProvider,
        useValue: { currentUser: async () => (situation.signedIn === false ? null : { uid: 'uid-me' }) },
      },
      {
        provide: SYSTEM_NOTIFICATIONS,
        useValue: {
          appHidden: () => situation.hidden ?? false,
          permission: () => situation.permission ?? 'default',
          show: (notice: { title: string; body: string; tag: string }, onClick: () => void) => {
            seen.system.push(notice);
            seen.systemClicks.push(onClick);
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (options: ToastOptions) => {
            seen.toasts.push(options);
            const index = seen.toasts.length - 1;
            return {
              addEventListener: (_type: string, listener: () => void) => seen.toastClicks.push(listener),
              present: async () => undefined,
              dismiss: async () => void seen.dismissed.push(index),
              onDidDismiss: () => new Promise(() => undefined),
            };
          },
        },
      },
      { provide: Router, useValue: { url: situation.url ?? '/friendlist-page' } },
      {
        provide: PushTargetsProvider,
        useValue: { open: async (about: PushData, me: string) => seen.opened.push([about, me]) },
      },
    ],
  });
  if (situation.onScreen) TestBed.inject(ConversationOnScreen).entered(situation.onScreen);
  return { incoming: TestBed.inject(IncomingPushProvider), seen };
}

describe('IncomingPushProvider', () => {
  afterEach(() => TestBed.resetTestingModule());

  it.each<[string, Situation, PushNotificationEvent, 'toast' | 'system' | 'nothing']>([
    ['a message while its conversation is on screen', { onScreen: 'uid-ann' }, fromAnn, 'nothing'],
    ['a message while another conversation is on screen', { onScreen: 'uid-bob' }, fromAnn, 'toast'],
    [
      'a message while the app is out of sight, notifications allowed',
      { hidden: true, permission: 'granted' },
      fromAnn,
      'system',
    ],
    [
      'the same, its conversation open behind another tab',
      { hidden: true, permission: 'granted', onScreen: 'uid-ann' },
      fromAnn,
      'system',
    ],
    ['out of sight, notifications not allowed', { hidden: true, permission: 'denied' }, fromAnn, 'toast'],
    ['in front, notifications allowed', { permission: 'granted' }, fromAnn, 'toast'],
    ['nobody signed in on this device', { signedIn: false }, fromAnn, 'nothing'],
    ['a request while the pending requests are listed', { url: '/newrequest-page' }, request, 'nothing'],
    ['a request on another screen', { url: '/friendlist-page' }, request, 'toast'],
  ])('%s: %s', async (_case, situation, push, expected) => {
    const { incoming, seen } = setUp(situation);
    await incoming.handle(push);
    expect(seen.toasts.length > 0 ? 'toast' : seen.system.length > 0 ? 'system' : 'nothing').toBe(expected);
  });

  it('the notice at the top names the sender; a tap, on it or on "Open", opens the conversation once', async () => {
    const { incoming, seen } = setUp({});
    await incoming.handle(fromAnn);
    expect(seen.toasts[0]).toMatchObject({
      header: 'You have new Msg from Ann',
      message: 'see you at 8',
      position: 'top',
    });
    seen.toastClicks[0]!();
    (seen.toasts[0]!.buttons![0] as { handler: () => void }).handler();
    expect(seen.opened).toEqual([[{ kind: 'message', senderId: 'uid-ann' }, 'uid-me']]);
  });

  it('a second notice replaces the first', async () => {
    const { incoming, seen } = setUp({});
    await incoming.handle(fromAnn);
    await incoming.handle({ ...fromAnn, message: 'one more' });
    expect(seen.toasts.map((t) => t.message)).toEqual(['see you at 8', 'one more']);
    expect(seen.dismissed).toEqual([0]);
  });

  it('a system notification carries the text and a tag per conversation; a click opens the conversation', async () => {
    const { incoming, seen } = setUp({ hidden: true, permission: 'granted' });
    await incoming.handle(fromAnn);
    expect(seen.system).toEqual([{ title: 'You have new Msg from Ann', body: 'see you at 8', tag: 'message-uid-ann' }]);
    seen.systemClicks[0]!();
    expect(seen.opened).toEqual([[{ kind: 'message', senderId: 'uid-ann' }, 'uid-me']]);
  });

  it.each([
    ['no data (a client that adds none)', undefined],
    ['data of another making', { kind: 'message', senderId: '../users' }],
    ['an unknown kind', { kind: 'call', senderId: 'uid-ann' }],
  ])('a push with %s shows its text with nothing to open', async (_case, additionalData) => {
    const { incoming, seen } = setUp({});
    await incoming.handle({ title: 'Reject Request', message: 'You have been rejected by Ann', additionalData });
    expect(seen.toasts).toHaveLength(1);
    expect(seen.toasts[0]!.buttons).toEqual([]);
    expect(seen.toastClicks).toEqual([]);
  });
});
