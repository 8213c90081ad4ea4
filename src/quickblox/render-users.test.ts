import { describe, expect, it } from 'vitest';
import { createApp } from './app';
import type { QBUser } from './quickblox';
import { fakeQuickBlox, setUpCallPage, templateElement } from './testing/fake-call-page';

const USER_TPL = templateElement('user_tpl', '<li class="j-user" data-id="{{id}}">{{full_name}}</li>');
const caller: QBUser = { id: 1, full_name: 'Ann', user_tags: 'ward7' };
const bo: QBUser = { id: 2, full_name: 'Bo', user_tags: 'ward7' };
const listed = (...users: QBUser[]) => ({ result: { items: users.map((user) => ({ user })) } });

function appWithCaller() {
  const app = createApp();
  app.caller = caller;
  return app;
}

describe('renderUsers', () => {
  it('lists the users of the caller’s tag and renders everyone but the caller', async () => {
    const qb = fakeQuickBlox({
      'users.get': [listed(caller, bo, { id: 3, full_name: '<img src=x onerror=alert(1)>' })],
    });
    setUpCallPage({ qb, body: USER_TPL });

    const { usersHTML, users } = await appWithCaller().helpers.renderUsers();

    expect(qb.calls).toEqual([{ method: 'users.get', args: [{ tags: 'ward7', per_page: 100 }] }]);
    expect(users.map((user) => user.id)).toEqual([1, 2, 3]);
    expect(usersHTML).toBe(
      '<li class="j-user" data-id="2">Bo</li><li class="j-user" data-id="3">&lt;img src=x onerror=alert(1)&gt;</li>',
    );
  });

  it.each([
    { who: 'only the caller', answer: listed(caller) },
    { who: 'nobody', answer: listed() },
  ])('fails with "Not found users by tag" when the tag has $who', async ({ answer }) => {
    setUpCallPage({ qb: fakeQuickBlox({ 'users.get': [answer] }), body: USER_TPL });
    await expect(appWithCaller().helpers.renderUsers()).rejects.toEqual({
      title: 'not found',
      message: 'Not found users by tag',
    });
  });

  it('fails with the service’s error', async () => {
    const error = { code: 401, message: 'no session' };
    setUpCallPage({ qb: fakeQuickBlox({ 'users.get': [{ error }] }), body: USER_TPL });
    await expect(appWithCaller().helpers.renderUsers()).rejects.toBe(error);
  });

  it('fails without asking the service when the page has no user template', async () => {
    const qb = fakeQuickBlox({});
    setUpCallPage({ qb });
    await expect(appWithCaller().helpers.renderUsers()).rejects.toThrow('user_tpl');
    expect(qb.calls).toEqual([]);
  });
});
