import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { animationsSettled, transitionsSettled } from './browser';

/**
 * Accessibility checks of the end-to-end tests: axe-core run over what the page shows, once its
 * transitions and overlay animations are over (a page half faded in has no contrast to measure).
 */

/** The impacts that fail a screen. */
const BLOCKING = new Set(['serious', 'critical']);

/**
 * The serious and critical axe violations on the page, one line each (rule, impact, what is wrong
 * and where), empty when there are none. Text of the message list is free text a user typed, so
 * lines name elements by their selector, never by their text.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await transitionsSettled(page);
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact}) at ${node.target.join(' >> ')}: ` +
          (node.failureSummary ?? '').replace(/\s+/g, ' '),
      ),
    );
}
