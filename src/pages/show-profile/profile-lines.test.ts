import { describe, expect, it } from 'vitest';
import type { FriendEntry } from '../../data/local/rows';
import { profileFromEntry, profileFromRecord, profileLines } from './profile-lines';

const DEFAULT = 'assets/image/profile.png';

describe('friend profile lines', () => {
  it('shows the cloud record, with the default picture for an empty photo or no record', () => {
    const record = {
      name: 'Xena',
      email: 'x@example.com',
      status: 'here',
      gender: 'Female',
      access_code: 'abc123',
      profilePic: '',
    };
    expect(profileLines(profileFromRecord(record, DEFAULT)).map((l) => l.label + l.value)).toEqual([
      'Access Code : abc123',
      'Email : x@example.com',
      'Name : Xena',
      'Gender : Female',
      'Status : here',
    ]);
    expect(profileFromRecord(record, DEFAULT).user_profilePic).toBe(DEFAULT);
    expect(profileFromRecord({ ...record, profilePic: 'http://pic' }, DEFAULT).user_profilePic).toBe('http://pic');
    const none = profileFromRecord(null, DEFAULT);
    expect([none.user_profilePic, ...profileLines(none).map((l) => l.value)]).toEqual([DEFAULT, '', '', '', '', '']);
  });

  it('shows what the friend entry cached when offline, its picture included', () => {
    const entry: Partial<FriendEntry> = {
      name: 'Old',
      email: 'o@example.com',
      gender: 'Male',
      status: 's',
      access_code: 'zz',
      profilePic: 'data:image/png;base64,AA',
    };
    expect(profileFromEntry(entry)).toEqual({
      user_name: 'Old',
      user_email: 'o@example.com',
      user_gender: 'Male',
      user_status: 's',
      user_accessCode: 'zz',
      user_profilePic: 'data:image/png;base64,AA',
    });
  });
});
