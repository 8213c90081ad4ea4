import type { FriendRecord, Keyed, UserRecord } from '../../data/cloud/records';
import type { FriendEntry } from '../../data/local/rows';
import { friendRowChange, friendRowValues, type FriendRowValues } from './friend-rows';

const NOW = new Date(2024, 2, 5, 18, 0, 0);

const record = (value: Partial<FriendRecord> = {}): Keyed<FriendRecord> => ({
  key: 'uid-fay',
  value: {
    DateCreated: '2024-3-1 8:0:0',
    SenderId: 'uid-fay',
    unreadCount: 2,
    lastDate: '2024-3-5 9:7:2',
    lastMessage: 'see <b>you</b><br />soon',
    block: 0,
    ...value,
  },
});

const user: UserRecord = {
  email: 'fay@example.com',
  access_code: 'ab12cd',
  name: 'Fay',
  gender: 'Female',
  status: 'hi',
  profilePic: 'https://example.com/fay.jpg',
  created: 1,
  pushToken: 'reg-fay',
};

describe('friendRowValues', () => {
  it('joins the friend record with the user record: preview, date text, integers', () => {
    expect(friendRowValues('uid-me', record(), user, NOW)).toEqual({
      name: 'Fay',
      email: 'fay@example.com',
      date: '9:07 AM',
      lastDate: '2024-3-5 9:7:2',
      senderId: 'uid-fay',
      userId: 'uid-me',
      key: 'uid-fay',
      access_code: 'ab12cd',
      gender: 'Female',
      status: 'hi',
      profileImageUrl: 'https://example.com/fay.jpg',
      unreadMessage: 2,
      lastMessage: 'see <b>you</b> soon',
      block: 0,
      RegId: 'reg-fay',
    });
  });

  it('a friend without a user record or photo gets the default picture and empty texts', () => {
    const values = friendRowValues('uid-me', record(), null, NOW);
    expect(values).toMatchObject({
      name: '',
      email: '',
      RegId: '',
      access_code: '',
      profileImageUrl: 'assets/image/profile.png',
    });
    expect(friendRowValues('uid-me', record(), { ...user, profilePic: '' }, NOW).profileImageUrl).toBe(
      'assets/image/profile.png',
    );
  });
});

describe('friendRowChange', () => {
  const values = friendRowValues('uid-me', record(), user, NOW);
  const cached: FriendEntry = { id: 7, profilePic: 'data:image/jpeg;base64,AAAA', ...values };

  it.each<[string, Partial<FriendRowValues>, 'picture' | 'fields' | 'none']>([
    ['nothing changed', {}, 'none'],
    ['the picture URL', { profileImageUrl: 'https://example.com/new.jpg' }, 'picture'],
    [
      'the picture URL and the unread count',
      { profileImageUrl: 'https://example.com/new.jpg', unreadMessage: 3 },
      'picture',
    ],
    ['name', { name: 'Fay B.' }, 'fields'],
    ['date text', { date: 'Yesterday' }, 'fields'],
    ['lastDate', { lastDate: '2024-3-5 9:8:0' }, 'fields'],
    ['unreadMessage', { unreadMessage: 0 }, 'fields'],
    ['lastMessage', { lastMessage: 'new' }, 'fields'],
    ['block', { block: 1 }, 'fields'],
    ['only the push registration', { RegId: 'r2' }, 'fields'],
    ['only e-mail, code, gender, status', { email: 'x@y', access_code: 'zz', gender: 'Male', status: '' }, 'fields'],
  ])('%s', (_case, changed, expected) => {
    expect(friendRowChange(cached, { ...values, ...changed })).toBe(expected);
  });

  it('a photo cached as its address, or as something that is not a picture, is fetched again', () => {
    for (const profilePic of ['https://example.com/fay.jpg', 'assets/image/profile.png', 'data:text/html;base64,AA'])
      expect(friendRowChange({ ...cached, profilePic }, values)).toBe('picture');
  });
});
