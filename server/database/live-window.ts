import { comparePosts, indexValue } from './ordering';
import { entriesJson, entriesNode, inRange, type QueryParams, type WindowEntry, windowEntries } from './query';
import type { Node } from './tree';

/**
 * The window of a limited query that a listen shows, kept between writes. A write that changes
 * one child usually settles the new window from the old one and that child alone, so a live
 * "last 10 messages" listen does not read the whole conversation for every new message. When the
 * old window cannot tell (a child leaves a full window, and the next one in line is unknown), it
 * says so and the caller reads the location again.
 */
export class LiveWindow {
  /** Set once the window may show a change that was rolled back: the next write reads the location again. */
  #stale = false;

  private constructor(
    readonly params: QueryParams,
    private entries: WindowEntry[],
  ) {}

  /** The window may no longer match the stored data (a write it saw was rolled back). */
  invalidate(): void {
    this.#stale = true;
  }

  static of(location: Node | null, params: QueryParams): LiveWindow {
    return new LiveWindow(params, windowEntries(location, params));
  }

  node(): Node | null {
    return entriesNode(this.entries);
  }

  /** What the window shows, as JSON text. */
  json(): string {
    return entriesJson(this.entries);
  }

  /**
   * Applies the new value of child `key` (null: removed). `unknown` means the new window needs a
   * full read of the location; `unchanged` that the listen has nothing new to be told.
   */
  applyChild(key: string, child: Node | null): 'changed' | 'unchanged' | 'unknown' {
    if (this.#stale) return 'unknown';
    const { params } = this;
    const limit = params.limit!;
    const index = this.entries.findIndex((e) => e.key === key);
    const wasIn = index >= 0;
    const post = { key, value: indexValue(params.index, child) };
    const entry: WindowEntry | undefined =
      child !== null && inRange(params, post) ? { key, node: child, post } : undefined;
    const rest = wasIn ? [...this.entries.slice(0, index), ...this.entries.slice(index + 1)] : this.entries;
    const full = this.entries.length >= limit.count;
    if (!full) {
      // The window held every matching child, so it still does.
      if (!wasIn && !entry) return 'unchanged';
      this.entries = entry ? insert(rest, entry, params) : rest;
      return 'changed';
    }
    // A full window: the edge toward the unseen children is the first entry (last-N) or the last.
    const edge = limit.from === 'last' ? this.entries[0]! : this.entries[this.entries.length - 1]!;
    const beyondEdge = (e: WindowEntry) => {
      const c = comparePosts(params.index, e.post, edge.post);
      return limit.from === 'last' ? c < 0 : c > 0;
    };
    if (wasIn) {
      if (!entry || beyondEdge(entry)) return 'unknown'; // a child from outside moves in
      this.entries = insert(rest, entry, params);
      return 'changed';
    }
    if (!entry || beyondEdge(entry)) return 'unchanged'; // the change happened outside the window
    const grown = insert(this.entries, entry, params);
    this.entries = limit.from === 'last' ? grown.slice(1) : grown.slice(0, -1);
    return 'changed';
  }
}

function insert(entries: readonly WindowEntry[], entry: WindowEntry, params: QueryParams): WindowEntry[] {
  const out = [...entries];
  let i = out.length;
  while (i > 0 && comparePosts(params.index, out[i - 1]!.post, entry.post) > 0) i--;
  out.splice(i, 0, entry);
  return out;
}
