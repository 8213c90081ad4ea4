import { describe, expect, it } from 'vitest';
import { cspViolationsIn, newUserContext, openApp, startApp } from '../support/browser';

/**
 * Every e2e run fails when a page of the app breaks its Content-Security-Policy (the harness records
 * what Chromium logs). This proves the detector sees a violation, so it cannot stop working unseen.
 */
describe('the CSP violation detector', () => {
  it('records an inline script the policy blocks on a page of the backend, and fails the run', async () => {
    const app = await startApp();
    try {
      const context = await newUserContext(app.browser, { localStorage: { isFirstTimeLoginTrue: 'true' } });
      const page = await openApp(context, app.url, '/login');
      expect(cspViolationsIn(app.browser)).toEqual([]);
      // An injected inline script, as markup smuggled into a page would be: the policy refuses to run it.
      await page.addScriptTag({ content: 'document.title = "injected"' }).catch(() => undefined);
      await expect.poll(() => cspViolationsIn(app.browser).length).toBe(1);
      expect(cspViolationsIn(app.browser)[0]).toMatch(/inline script violates .*Content Security Policy/);
      expect(await page.title()).not.toBe('injected');
    } finally {
      await expect(app.close()).rejects.toThrow(/broke its Content-Security-Policy/);
    }
  });
});
