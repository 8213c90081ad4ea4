import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app';

describe('getQueryVar', () => {
  afterEach(() => history.replaceState(null, '', '/'));

  it.each([
    { search: '?room=1&user=ann', q: 'user', value: 'ann' },
    { search: '?user=ann&room=1&user=bo', q: 'user', value: 'bo' },
    { search: '?room=1', q: 'user', value: false },
    { search: '', q: 'user', value: false },
    { search: '?users=ann', q: 'user', value: false },
    { search: '?token=ab=cd', q: 'token', value: 'ab' },
    { search: '?debug&room=1', q: 'debug', value: undefined },
    { search: '?user=ann&user', q: 'user', value: undefined },
    { search: '?name=Ann%20Lee', q: 'name', value: 'Ann%20Lee' },
    { search: '?room=1#user=ann', q: 'user', value: false },
  ])('$search gives $q = $value', ({ search, q, value }) => {
    history.replaceState(null, '', `/call.html${search}`);
    expect(createApp().helpers.getQueryVar(q)).toBe(value);
  });
});
