import { MESSAGES } from '../../providers/message/message';

/** Who blocks whom in one conversation, and the notice that replaces the composer. */
export interface BlockState {
  /** 1: the signed-in user has blocked the friend. */
  block1: number;
  /** 1: the friend has blocked the signed-in user (followed live). */
  block2: number;
  /** Non-zero: the notice `blockMsg` replaces the composer. */
  blockUser: number;
  blockMsg: string | undefined;
}

/** The state at opening: the own flag as the friend list cached it, nothing known of the friend yet. */
export function initialBlockState(ownBlock: number | undefined): BlockState {
  return { block1: ownBlock ?? 0, block2: 0, blockUser: 0, blockMsg: undefined };
}

/**
 * A new value of the friend's record about the signed-in user. The friend's block takes precedence
 * over the own one; a missing record leaves everything as it was.
 */
export function friendRecordChanged(state: BlockState, friendBlock: number | undefined): BlockState {
  if (friendBlock === undefined) return state;
  const next = { ...state, block2: friendBlock };
  if (next.block1 === 0 && next.block2 === 0) return { ...next, blockUser: 0 };
  if (next.block2 === 1) return { ...next, blockMsg: MESSAGES.SHOW_OTHER_USER_BLOCK_MSG, blockUser: 1 };
  if (next.block1 === 1) return { ...next, blockMsg: MESSAGES.SHOW_BLOCK_MSG, blockUser: 1 };
  return next;
}

/** The own block has been stored. */
export function blocked(state: BlockState): BlockState {
  return { ...state, blockUser: 1, block1: 1, blockMsg: MESSAGES.SHOW_BLOCK_MSG };
}

/** The own unblock has been stored: the new state and the sub-title of the "User Unblocked" alert. */
export function unblocked(state: BlockState): { state: BlockState; alert: string } {
  if (state.block2 === 0) return { state: { ...state, block1: 0, blockUser: 0 }, alert: MESSAGES.USER_UNBLOCK_SUCCESS };
  return {
    state: { ...state, block1: 0, blockUser: 1, blockMsg: MESSAGES.SHOW_OTHER_USER_BLOCK_MSG },
    alert: MESSAGES.USER_BLOCK_BY_OTHERUSER,
  };
}
