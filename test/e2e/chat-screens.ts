import type { Locator } from 'playwright-core';

/** What the e2e tests read off a conversation, by what a user (or a screen reader) is given. */

/** The accessible labels of the marks on the signed-in user's own messages, in order ("Sent", "Read"). */
export function markLabels(conversation: Locator): Promise<(string | null)[]> {
  return conversation
    .locator('.row.mine .mark')
    .evaluateAll((marks) =>
      marks.map((mark) =>
        (mark as unknown as { getAttribute(name: string): string | null }).getAttribute('aria-label'),
      ),
    );
}
