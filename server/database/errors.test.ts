import { describe, expect, it } from 'vitest';
import { catalogueFaults } from '../../test/support/catalogue';
import { DATABASE_ERROR_CODES } from './errors';

describe('the database status catalogue', () => {
  it('holds the statuses the service sends, as docs/protocols/database.md lists them', () => {
    const faults = catalogueFaults({
      codes: Object.keys(DATABASE_ERROR_CODES),
      home: 'server/database/errors.ts',
      note: 'database',
      section: 'Errors',
      column: 0,
      pattern: /`([a-z_]+)`/,
    });
    expect(faults).toEqual({ neverUsed: [], undocumented: [], unknown: [] });
  });
});
