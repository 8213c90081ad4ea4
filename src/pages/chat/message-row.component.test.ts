import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LongPressDirective } from './long-press.directive';
import { MessageRowComponent, messageKeyAt } from './message-row.component';
import type { DisplayEntry } from './display-entry';

/** A generated key made at `time` (ms), as the SDK builds one. */
function keyAt(time: number): string {
  const chars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  let head = '';
  for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) head = chars[t % 64] + head;
  return `${head}abcdefghijkl`;
}

const T = Date.UTC(2026, 11, 25, 9, 30);
const entry = (mkey: string, sender: string, message: string, type = 'text'): DisplayEntry => ({
  DateCreated: '12/25/2026',
  time: '9:30 AM',
  isRead: false,
  message,
  sender_id: sender,
  mkey,
  userId: 'me',
  type,
});

/** The conversation's list as the screen draws it: rows, a long press on a bubble reported with its message. */
@Component({
  template: `<div role="list" appLongPressOn=".bubble" (appLongPress)="pressed.push(keyOf($event))">
    @for (e of entries(); track e.mkey) {
      <div [appMessageRow]="e" me="me" [friendName]="name()" [pending]="pending()" [readUpTo]="readUpTo()"></div>
    }
  </div>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LongPressDirective, MessageRowComponent],
})
class ListHost {
  readonly entries = signal([
    entry(keyAt(T), 'friend', 'hello<br />there'),
    entry(keyAt(T + 1000), 'me', 'hi'),
    entry(keyAt(T + 2000), 'me', 'https://example.test/p.jpg', 'image'),
  ]);
  readonly name = signal('Yuri');
  readonly pending = signal<ReadonlySet<string>>(new Set());
  readonly readUpTo = signal<number | null>(null);
  readonly pressed: (string | null)[] = [];
  readonly keyOf = messageKeyAt;
}

function list() {
  const fixture = TestBed.createComponent(ListHost);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const rows = () => [...root.querySelectorAll<HTMLElement>('.row')];
  return { fixture, host: fixture.componentInstance, root, rows };
}

/** What a screen reader finds in a row: its heading, then the marks' labels. */
const heard = (row: HTMLElement) => [
  row.querySelector('.heading')?.textContent,
  ...[...row.querySelectorAll('.mark')].map((m) => m.getAttribute('aria-label')),
];

describe('a row of the conversation', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('is a list item that names sender and time first, and marks only own messages', () => {
    const { rows } = list();
    const [friends, mine, picture] = rows();
    expect(rows().map((r) => [r.getAttribute('role'), r.id, r.classList.contains('mine')])).toEqual([
      ['listitem', `quote-${keyAt(T)}`, false],
      ['listitem', `quote-${keyAt(T + 1000)}`, true],
      ['listitem', `quote-${keyAt(T + 2000)}`, true],
    ]);
    expect(heard(friends!)).toEqual(['Yuri, 9:30 AM: ']);
    expect(friends!.querySelector('.text')?.textContent).toBe('hello\nthere');
    expect(heard(mine!)).toEqual(['You, 9:30 AM: ', 'Sent']);
    expect(heard(picture!)).toEqual(['You, 9:30 AM: ', 'Sent']);
    expect(picture!.querySelector('img')?.getAttribute('src')).toBe('https://example.test/p.jpg');
  });

  it('follows the receipts, the pending writes and the friend name', () => {
    const { fixture, host, rows } = list();
    host.readUpTo.set(T + 1000);
    fixture.detectChanges();
    expect(rows().map(heard)).toEqual([['Yuri, 9:30 AM: '], ['You, 9:30 AM: ', 'Read'], ['You, 9:30 AM: ', 'Sent']]);
    host.pending.set(new Set([keyAt(T + 2000)]));
    host.name.set('Yuri B.');
    fixture.detectChanges();
    expect(rows().map(heard)).toEqual([['Yuri B., 9:30 AM: '], ['You, 9:30 AM: ', 'Read'], ['You, 9:30 AM: ']]);
  });

  it('reports a right-click on a bubble once, with its message, and leaves other right-clicks alone', () => {
    const { host, rows } = list();
    const [friends, , picture] = rows();
    const click = (target: Element) => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(click(friends!.querySelector('.text')!)).toBe(true);
    expect(click(picture!.querySelector('img')!)).toBe(false);
    expect(host.pressed).toEqual([keyAt(T)]);
  });

  it('reports a long touch once, and not when the finger moves away or lifts early', () => {
    vi.useFakeTimers();
    try {
      const { host, rows } = list();
      const bubble = rows()[1]!.querySelector('.bubble')!;
      const touch = (type: string, x = 10, y = 10, target: Element = bubble) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            cancelable: true,
            pointerType: 'touch',
            isPrimary: true,
            clientX: x,
            clientY: y,
          }),
        );
      touch('pointerdown');
      vi.advanceTimersByTime(300);
      touch('pointerup');
      vi.advanceTimersByTime(500);
      touch('pointerdown');
      touch('pointermove', 30, 10);
      vi.advanceTimersByTime(600);
      expect(host.pressed).toEqual([]);
      touch('pointerdown');
      vi.advanceTimersByTime(500);
      expect(host.pressed).toEqual([keyAt(T + 1000)]);
      // The context menu the long touch raises afterwards is kept closed, and not reported again.
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      bubble.dispatchEvent(menu);
      expect(menu.defaultPrevented).toBe(true);
      expect(host.pressed).toEqual([keyAt(T + 1000)]);
    } finally {
      vi.useRealTimers();
    }
  });
});
