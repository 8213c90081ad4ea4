import type { ChatValues, FriendValues, UserProfileValues } from '../../src/data/local/data-db';

/** Rows for tests of `data.db`: one owner, one friend, values that look like the app's. */
export const ME = 'uid-me';
export const OTHER = 'uid-other';
export const FRIEND_ID = 'uid-friend';

export function friendValues(overrides: Partial<FriendValues> = {}): FriendValues {
  return {
    name: 'Fay',
    profilePic: 'data:image/png;base64,AAAA',
    email: 'fay@example.com',
    date: 'Yesterday',
    lastDate: '2024-3-5 9:7:2',
    senderId: FRIEND_ID,
    userId: ME,
    key: FRIEND_ID,
    unreadMessage: 2,
    lastMessage: 'see you',
    block: 0,
    RegId: 'reg-fay',
    access_code: 'ab12cd',
    gender: 'Female',
    status: 'hi',
    profileImageUrl: 'https://example.com/fay.png',
    ...overrides,
  };
}

export function profileValues(overrides: Partial<UserProfileValues> = {}): UserProfileValues {
  return {
    user_id: ME,
    user_gender: 'Male',
    user_name: 'Max',
    user_email: 'max@example.com',
    user_status: 'busy',
    user_profilePic: 'assets/image/profile.png',
    user_accessCode: 'zz99yy',
    ...overrides,
  };
}

export function chatValues(mkey: string, overrides: Partial<ChatValues> = {}): ChatValues {
  return {
    DateCreated: '3/5/2024',
    time: '9:07 AM',
    isRead: false,
    message: `text of ${mkey}`,
    sender_id: ME,
    mkey,
    userId: ME,
    recieverId: FRIEND_ID,
    type: 'text',
    ...overrides,
  };
}
