import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import type { QBCallSession } from './quickblox';
import { PEER_CONNECTION_STATES, fakeQuickBlox, setUpCallPage, templateElement } from './testing/fake-call-page';

describe('notifyIfUserLeaveCall', () => {
  const session = (opponentsIDs: number[]): QBCallSession => ({
    currentUserID: '1',
    opponentsIDs,
    detachMediaStream: () => undefined,
  });

  function callPage() {
    setUpCallPage({
      body:
        '<div class="j-state"></div>' +
        templateElement('p2p_call_stop', '{{name}} left {{currentName}}: {{reason}}') +
        '<span class="j-callee_status_2">Calling</span><span class="j-callee_status_3">Calling</span>',
    });
    const app = createApp();
    app.users = [
      { id: 1, full_name: 'Ann' },
      { id: 2, full_name: '<b>Bo</b>' },
    ];
    app.helpers.stateBoard = new app.helpers.StateBoard('.j-state');
    return app;
  }
  const board = () => document.querySelector('.j-state .inner')?.innerHTML;

  it('shows p2p_call_stop with both names and the reason in a call of two', () => {
    const app = callPage();
    app.helpers.notifyIfUserLeaveCall(session([2]), '2', 'hung up', 'Left');
    expect(board()).toBe('&lt;b&gt;Bo&lt;/b&gt; left Ann: hung up');
    expect(document.querySelector('.j-callee_status_2')!.textContent).toBe('Calling');
  });

  it('shows an empty name for a user the page does not know', () => {
    const app = callPage();
    app.helpers.notifyIfUserLeaveCall(session([9]), 9, 'hung up', 'Left');
    expect(board()).toBe(' left Ann: hung up');
  });

  it('sets the leaving user’s status text in a group call', () => {
    const app = callPage();
    app.helpers.notifyIfUserLeaveCall(session([2, 3]), 2, 'hung up', '<i>Left</i>');
    expect(document.querySelector('.j-callee_status_2')!.innerHTML).toBe('&lt;i&gt;Left&lt;/i&gt;');
    expect(document.querySelector('.j-callee_status_3')!.textContent).toBe('Calling');
    expect(board()).toBeUndefined();
  });
});

describe('getConStateName', () => {
  it.each(Object.entries(PEER_CONNECTION_STATES))('names %s', (state, num) => {
    setUpCallPage({ qb: fakeQuickBlox({}) });
    const ends = ['DISCONNECTED', 'FAILED', 'CLOSED'].includes(state);
    expect(createApp().helpers.getConStateName(num)).toBe(ends ? 'DISCONNECTED' : 'CONNECTING');
  });
});

describe('getUsersStatus', () => {
  it.each([
    { answered: [2], rejected: [3], status: { accepted: [2], rejected: [3] } },
    { answered: [2, 4], rejected: [], status: { accepted: [2, 4] } },
    { answered: [], rejected: [3], status: { rejected: [3] } },
    { answered: [], rejected: [], status: {} },
    { answered: undefined, rejected: undefined, status: {} },
  ])('answered $answered, rejected $rejected', ({ answered, rejected, status }) => {
    const app = createApp();
    app.calleesAnwered = answered;
    app.calleesRejected = rejected;
    expect(app.helpers.getUsersStatus()).toStrictEqual(status);
  });
});
