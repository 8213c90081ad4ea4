import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { deliveryMark } from './delivery-marks';
import { spokenHeading, type DisplayEntry } from './display-entry';
import { ShownTextPipe } from './shown-text.pipe';

/** The class of every message row. */
const ROW_CLASS = 'row';

/** The anchor id of the row that shows the message `mkey` (scrolling keeps rows in view by it). */
export function rowAnchorId(mkey: string): string {
  return `quote-${mkey}`;
}

/** The key of the message whose row holds `element`, if any. */
export function messageKeyAt(element: Element): string | null {
  const id = element.closest(`.${ROW_CLASS}`)?.id ?? '';
  return id.startsWith('quote-') ? id.slice('quote-'.length) : null;
}

/**
 * One message of the conversation, as an item of its list: who sent it and when for a screen
 * reader, then the bubble (or the picture) with its time and, on one's own, the delivery mark.
 * Checked only when one of its inputs changes, so the list's other updates (an earlier chunk drawn,
 * the header's status) do not visit every drawn row; the heading and the mark are worked out once
 * per change of what they depend on. Taps and presses are handled by the list, not per row.
 */
@Component({
  selector: '[appMessageRow]',
  templateUrl: './message-row.component.html',
  styleUrl: './message-row.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [NgTemplateOutlet, ShownTextPipe],
  host: {
    class: ROW_CLASS,
    role: 'listitem',
    '[id]': 'anchorId()',
    '[class.mine]': 'mine()',
  },
})
export class MessageRowComponent {
  /** The message shown. */
  readonly entry = input.required<DisplayEntry>({ alias: 'appMessageRow' });
  /** The signed-in user's uid. */
  readonly me = input.required<string>();
  /** The friend's shown name, as the screen reader names the friend's messages. */
  readonly friendName = input.required<string>();
  /** Keys of the sender's copies not yet acknowledged by the server. */
  readonly pending = input.required<ReadonlySet<string>>();
  /** The time up to which the friend has read the signed-in user's messages. */
  readonly readUpTo = input.required<number | null>();

  protected readonly anchorId = computed(() => rowAnchorId(this.entry().mkey));
  protected readonly mine = computed(() => this.entry().sender_id === this.me());
  protected readonly heading = computed(() => spokenHeading(this.entry(), this.me(), this.friendName()));
  protected readonly mark = computed(() => deliveryMark(this.entry(), this.me(), this.pending(), this.readUpTo()));
}
