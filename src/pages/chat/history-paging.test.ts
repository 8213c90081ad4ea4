import { describe, expect, it } from 'vitest';
import type { DisplayEntry } from './display-entry';
import { HistoryPaging, LIMIT } from './history-paging';

/** A conversation of `n` messages with keys k00, k01, … in sending order. */
function conversation(n: number): DisplayEntry[] {
  return Array.from({ length: n }, (_, i) => ({
    DateCreated: i < 12 ? '3/5/2024' : '3/6/2024',
    time: '9:00 AM',
    isRead: false,
    message: `m${i}`,
    sender_id: 'x',
    mkey: `k${String(i).padStart(2, '0')}`,
    userId: 'me',
    type: 'text',
  }));
}

/** The query of one page: the last `count` messages ending at `endKey`, included. */
function pageEndingAt(all: DisplayEntry[], endKey: string, count = LIMIT + 1): DisplayEntry[] {
  const upTo = all.filter((m) => m.mkey <= endKey);
  return upTo.slice(-count);
}

/** Opens the conversation: the live window delivers its last `LIMIT` messages. */
function opened(all: DisplayEntry[]): HistoryPaging {
  const paging = new HistoryPaging();
  for (const m of all.slice(-LIMIT)) paging.addLive(m);
  return paging;
}

/** One scroll to the top: request, read, merge; returns what the merge gave back. */
function scrollToTop(paging: HistoryPaging, all: DisplayEntry[]): string | null | 'no request' {
  const anchor = paging.beginRequest();
  if (anchor === null) return 'no request';
  return paging.mergePage(pageEndingAt(all, anchor));
}

const keys = (paging: HistoryPaging) => paging.messagesList.map((m) => m.mkey);

describe('history paging', () => {
  it('pages a conversation of 25 back as 10, then 10, then 5, then an empty request, and then stops', () => {
    const all = conversation(25);
    const paging = opened(all);
    expect(keys(paging)).toEqual(all.slice(15).map((m) => m.mkey));

    expect(scrollToTop(paging, all)).toBe('k15');
    expect(keys(paging)).toEqual(all.slice(5).map((m) => m.mkey));
    expect(scrollToTop(paging, all)).toBe('k05');
    expect(keys(paging)).toEqual(all.map((m) => m.mkey));
    expect(paging.lastKeyProcess).toBe(true);

    expect(scrollToTop(paging, all)).toBeNull();
    expect(paging.lastKeyProcess).toBe(false);
    expect(scrollToTop(paging, all)).toBe('no request');
    expect(paging.messagesList).toHaveLength(25);

    // A new live message switches paging on again; the anchor is still the oldest key.
    const newest = { ...all[0]!, mkey: 'k99', message: 'new' };
    paging.addLive(newest);
    expect(paging.beginRequest()).toBe('k00');
  });

  it('makes one empty request for a conversation of exactly 10 messages', () => {
    const all = conversation(10);
    const paging = opened(all);
    expect(scrollToTop(paging, all)).toBeNull();
    expect(keys(paging)).toEqual(all.map((m) => m.mkey));
    expect(paging.canRequest).toBe(false);
  });

  it('never asks twice with the same anchor while a request is in flight, even as a live message arrives', () => {
    const all = conversation(25);
    const paging = opened(all);
    const anchor = paging.beginRequest();
    expect(anchor).toBe('k15');
    paging.addLive({ ...all[0]!, mkey: 'k30' });
    expect(paging.canRequest).toBe(false);
    expect(paging.beginRequest()).toBeNull();

    expect(paging.mergePage(pageEndingAt(all, anchor!))).toBe('k15');
    expect(keys(paging)).toEqual([...all.slice(5).map((m) => m.mkey), 'k30']);
    // Nothing is shown twice, and the next request continues from the page's oldest key.
    expect(new Set(keys(paging)).size).toBe(paging.messagesList.length);
    expect(paging.beginRequest()).toBe('k05');
  });

  it('lets a failed read be tried again, changing nothing', () => {
    const all = conversation(25);
    const paging = opened(all);
    expect(paging.beginRequest()).toBe('k15');
    paging.requestFailed();
    expect(keys(paging)).toHaveLength(10);
    expect(paging.beginRequest()).toBe('k15');
  });

  it('requests nothing for a conversation opened offline or without messages', () => {
    const offline = new HistoryPaging();
    offline.showCached(conversation(3));
    expect(offline.beginRequest()).toBeNull();
    expect(new HistoryPaging().beginRequest()).toBeNull();
  });

  it('replaces the cached conversation by the live window once the connection is back, showing nothing twice', () => {
    const all = conversation(25);
    const paging = new HistoryPaging();
    paging.showCached(all.slice(10, 20));
    for (const m of all.slice(-LIMIT)) paging.addLive(m);
    expect(keys(paging)).toEqual(all.slice(15).map((m) => m.mkey));
    // Cached rows read for the offline list come too late now; history comes from the cloud.
    paging.putCachedInFront(all.slice(0, 10));
    expect(keys(paging)).toHaveLength(LIMIT);
    expect(scrollToTop(paging, all)).toBe('k15');
    expect(keys(paging)).toEqual(all.slice(5).map((m) => m.mkey));
  });
});
