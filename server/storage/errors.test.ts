import { describe, expect, it } from 'vitest';
import { catalogueFaults } from '../../test/support/catalogue';
import { STORAGE_ERRORS } from './errors';

describe('the storage error catalogue', () => {
  it('holds the errors the service sends, as docs/protocols/storage.md lists them', () => {
    const faults = catalogueFaults({
      codes: Object.keys(STORAGE_ERRORS),
      home: 'server/storage/errors.ts',
      note: 'storage',
      section: 'Errors',
      column: 1,
      pattern: /`([a-zA-Z]+)`/,
    });
    expect(faults).toEqual({ neverUsed: [], undocumented: [], unknown: [] });
  });
});
