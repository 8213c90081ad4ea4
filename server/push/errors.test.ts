import { describe, expect, it } from 'vitest';
import { catalogueFaults } from '../../test/support/catalogue';
import { LEGACY_RESULT_ERRORS } from './errors';

describe('the push result catalogue', () => {
  it('holds the per-target results the service sends, as docs/protocols/push.md lists them', () => {
    const faults = catalogueFaults({
      codes: LEGACY_RESULT_ERRORS,
      home: 'server/push/errors.ts',
      note: 'push',
      section: 'The send request',
      column: 0,
      pattern: /"error":"(\w+)"/,
    });
    expect(faults).toEqual({ neverUsed: [], undocumented: [], unknown: [] });
  });
});
