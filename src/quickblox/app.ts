import { getConStateName, getUsersStatus, notifyIfUserLeaveCall } from './call-status';
import { join } from './join';
import { type ReceivedBytes, isBytesReceivedChanges } from './network';
import { getQueryVar } from './page-address';
import type { QBCallSession, QBUser } from './quickblox';
import { renderUsers } from './render-users';
import { type MessageTable, StateBoard, stateBoardReading } from './state-board';
import { changeFilter, setFooterPosition, toggleRemoteVideoView } from './view';

/** The class names of all video filters, space-separated. */
export const FILTER_NAMES = 'no _1977 inkwell moon nashville slumber toaster walden';

/** The operations of `app.helpers`, and the state board that the call page binds to its status area. */
export interface Helpers {
  getQueryVar: typeof getQueryVar;
  isBytesReceivedChanges(userId: number | string, inboundrtp?: Parameters<typeof isBytesReceivedChanges>[2]): boolean;
  setFooterPosition: typeof setFooterPosition;
  notifyIfUserLeaveCall(session: QBCallSession, userId: number | string, reason: string, title: string): void;
  changeFilter(selector: Parameters<typeof changeFilter>[1], filterName: string): void;
  getConStateName: typeof getConStateName;
  toggleRemoteVideoView(userId: number | string, action: Parameters<typeof toggleRemoteVideoView>[2]): void;
  join: typeof join;
  renderUsers(): ReturnType<typeof renderUsers>;
  getUsersStatus(): ReturnType<typeof getUsersStatus>;
  StateBoard: typeof StateBoard;
  /** Supplied by the call page: the state board of its status area. */
  stateBoard?: StateBoard;
}

/** The global `app`: what this module creates, and the members that the call page supplies. */
export interface QuickbloxApp {
  helpers: Helpers;
  filter: { names: string };
  network: ReceivedBytes;
  /** Supplied by the call page: the service users of the call. */
  users?: QBUser[];
  /** Supplied by the call page: the signed-in service user. */
  caller?: QBUser;
  /** Supplied by the call page: the current call. */
  currentSession?: QBCallSession;
  /** Supplied by the call page: ids of the callees who answered. */
  calleesAnwered?: (number | string)[];
  /** Supplied by the call page: ids of the callees who rejected the call. */
  calleesRejected?: (number | string)[];
  /** Supplied by the call page: the state board's texts keyed by title (markup); without it, `CONFIG.MESSAGES`. */
  MESSAGES?: MessageTable;
}

/** A new `app`; its helpers read the page-supplied members of this same object when they run. */
export function createApp(): QuickbloxApp {
  const app: QuickbloxApp = {
    filter: { names: FILTER_NAMES },
    network: {},
    helpers: {
      getQueryVar,
      isBytesReceivedChanges: (userId, inboundrtp) => isBytesReceivedChanges(app.network, userId, inboundrtp),
      setFooterPosition,
      notifyIfUserLeaveCall: (session, userId, reason, title) =>
        notifyIfUserLeaveCall(app.users ?? [], app.helpers.stateBoard, session, userId, reason, title),
      changeFilter: (selector, filterName) => changeFilter(app.filter.names, selector, filterName),
      getConStateName,
      toggleRemoteVideoView: (userId, action) => toggleRemoteVideoView(app.currentSession, userId, action),
      join,
      renderUsers: () => renderUsers(app.caller),
      getUsersStatus: () => getUsersStatus(app.calleesAnwered, app.calleesRejected),
      StateBoard: stateBoardReading(() => app.MESSAGES),
    },
  };
  return app;
}
