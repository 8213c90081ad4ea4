import { describe, expect, it } from 'vitest';
import { catalogueFaults } from '../../test/support/catalogue';
import { AUTH_ERRORS } from './errors';

describe('the auth error catalogue', () => {
  it('holds the codes the service sends, as docs/protocols/auth.md lists them', () => {
    const faults = catalogueFaults({
      codes: Object.keys(AUTH_ERRORS),
      home: 'server/auth/errors.ts',
      note: 'auth',
      section: 'Errors',
      column: 0,
      pattern: /`([A-Z][A-Z_]+)[` ]/,
    });
    expect(faults).toEqual({ neverUsed: [], undocumented: [], unknown: [] });
  });
});
