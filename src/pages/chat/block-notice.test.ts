import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../../providers/message/message';
import { blocked, friendRecordChanged, initialBlockState, unblocked } from './block-notice';

const { SHOW_BLOCK_MSG: MINE, SHOW_OTHER_USER_BLOCK_MSG: THEIRS } = MESSAGES;

describe('block notice', () => {
  it.each([
    ['nobody blocks', 0, 0, 0, undefined],
    ['I block', 1, 0, 1, MINE],
    ['the friend blocks', 0, 1, 1, THEIRS],
    ['both block: the friend takes precedence', 1, 1, 1, THEIRS],
  ])('%s', (_name, own, friend, blockUser, blockMsg) => {
    const state = friendRecordChanged(initialBlockState(own), friend);
    expect([state.blockUser, state.blockMsg]).toEqual([blockUser, blockMsg]);
  });

  it('keeps the state when the friend record is missing, and hides the old text when nobody blocks any more', () => {
    const theirs = friendRecordChanged(initialBlockState(0), 1);
    expect(friendRecordChanged(theirs, undefined)).toBe(theirs);
    const cleared = friendRecordChanged(theirs, 0);
    expect([cleared.blockUser, cleared.blockMsg]).toEqual([0, THEIRS]);
  });

  it('shows my own block after blocking, until the friend record changes next', () => {
    const both = blocked(friendRecordChanged(initialBlockState(0), 1));
    expect([both.block1, both.blockUser, both.blockMsg]).toEqual([1, 1, MINE]);
    expect(friendRecordChanged(both, 1).blockMsg).toBe(THEIRS);
  });

  it('brings the composer back on unblocking unless the friend still blocks', () => {
    const free = unblocked(blocked(initialBlockState(0)));
    expect([free.state.block1, free.state.blockUser, free.alert]).toEqual([0, 0, MESSAGES.USER_UNBLOCK_SUCCESS]);
    const still = unblocked(blocked(friendRecordChanged(initialBlockState(0), 1)));
    expect([still.state.blockUser, still.state.blockMsg, still.alert]).toEqual([
      1,
      THEIRS,
      MESSAGES.USER_BLOCK_BY_OTHERUSER,
    ]);
  });
});
