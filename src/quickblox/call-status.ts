import { quickblox } from './call-page';
import type { QBCallSession, QBUser } from './quickblox';
import type { StateBoard } from './state-board';

/**
 * Tells the page that `userId` left the call: in a call between two people the state board shows
 * `p2p_call_stop` with both names and the reason; in a group call the leaving user's status text
 * becomes `title`.
 */
export function notifyIfUserLeaveCall(
  users: readonly QBUser[],
  stateBoard: StateBoard | undefined,
  session: QBCallSession,
  userId: number | string,
  reason: string,
  title: string,
): void {
  if (session.opponentsIDs.length === 1) {
    const byId = (id: number | string) => users.find((user) => Number(user.id) === Number(id));
    if (!stateBoard) throw new Error('The call page has no state board (app.helpers.stateBoard)');
    stateBoard.update({
      title: 'p2p_call_stop',
      property: {
        name: byId(userId)?.full_name,
        currentName: byId(session.currentUserID)?.full_name,
        reason,
      },
    });
    return;
  }
  for (const status of Array.from(document.getElementsByClassName(`j-callee_status_${userId}`))) {
    status.textContent = title;
  }
}

/** "DISCONNECTED" for the peer connection states that end a connection, "CONNECTING" for the others. */
export function getConStateName(num: number): 'DISCONNECTED' | 'CONNECTING' {
  const { DISCONNECTED, FAILED, CLOSED } = quickblox().webrtc.PeerConnectionState;
  return num === DISCONNECTED || num === FAILED || num === CLOSED ? 'DISCONNECTED' : 'CONNECTING';
}

/** The callees who answered and who rejected the call; a key is there only when its list is not empty. */
export interface UsersStatus {
  accepted?: (number | string)[];
  rejected?: (number | string)[];
}

export function getUsersStatus(
  calleesAnwered: (number | string)[] | undefined,
  calleesRejected: (number | string)[] | undefined,
): UsersStatus {
  const status: UsersStatus = {};
  if (calleesAnwered?.length) status.accepted = calleesAnwered;
  if (calleesRejected?.length) status.rejected = calleesRejected;
  return status;
}
