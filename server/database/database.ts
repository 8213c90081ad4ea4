import type { Logger } from '../log';
import { EqualityIndex } from './equality-index';
import { DatabaseError } from './errors';
import { nodeHash } from './hash';
import { type Listen, ListenerTree, type Push } from './listeners';
import { LiveWindow } from './live-window';
import { PathTrie } from './path-trie';
import { contains, isPriorityPath, MAX_DEPTH, type Path, parsePath, pathText } from './paths';
import { queryKey, queryWindow, type QueryParams } from './query';
import { type Identity, canRead, refusedWrite } from './rules/access';
import type { RuleNode } from './rules/ruleset';
import { resolveServerValues } from './server-values';
import { TreeStore } from './store';
import { exceedsShape, leafValue, type Node, normalize, type Priority, withPriority } from './tree';
import { OverlayView, type PlannedWrite, StoreView } from './views';

/** A unit of work run inside the next batch transaction. */
export interface Task {
  /** Does the work; a throw rolls back what it wrote and goes to `fail`. */
  run(): void;
  fail(err: unknown): void;
  /** The batch could not be committed: nothing of it is stored and nothing it queued was sent. */
  abort(): void;
}

/** A write as the wire states it: a set of `path`, or a merge of `children` (paths relative to `path`). */
export type WriteRequest =
  { kind: 'set'; path: string; value: unknown; hash?: string } | { kind: 'merge'; path: string; children: unknown };

/** A checked write, ready to store. */
export interface WritePlan {
  base: Path;
  merge: boolean;
  writes: PlannedWrite[];
  /** The same writes by place. */
  places: PathTrie<PlannedWrite>;
}

/**
 * Children one multi-path update may hold (the app's updates have a handful). Each child is a
 * place of its own to check and store, so this many take about as long as the largest write.
 */
export const MAX_UPDATE_CHILDREN = 1_000;
/**
 * Values (objects, arrays and leaves) one write may hold, all children of an update together. A
 * write of this many is checked and stored in a few tens of milliseconds, about the longest one
 * client holds the others up; larger data is written in parts.
 */
export const MAX_WRITE_VALUES = 10_000;

/** How long one batch runs before it commits and lets the event loop serve everyone else. */
export const BATCH_TIME_MS = 10;
/** Output one batch holds for after its commit before it commits early and sends it. */
export const MAX_BATCH_OUTPUT_CHARS = 8 * 1024 * 1024;

/**
 * One namespace: its stored tree, its rules and its listens. Work from every connection is queued
 * and run in batches: one SQLite transaction per batch (a group commit), then the answers and
 * pushes the batch produced are sent, so nothing is acknowledged or shown before it is durable and
 * each connection's requests are answered in order.
 */
export class NamespaceDatabase {
  readonly store: TreeStore;
  readonly #equality: EqualityIndex;
  readonly listens = new ListenerTree();
  /** Queued tasks by owner, in the order owners take their turns. */
  readonly #queues = new Map<object, Task[]>();
  /** Owners whose last task took longer than a whole batch may. */
  readonly #slow = new WeakSet<object>();
  #scheduled = false;
  #outbox: (() => void)[] | null = null;
  #outboxChars = 0;
  /** What new listens share until the next write: the last place read, the last window written out. */
  #shared: { read?: [string, Node | null]; json?: [string, string] } = {};
  #closed = false;
  /** Runs one task in a savepoint, so a failing one leaves no half-written change behind. */
  readonly #inSavepoint: (task: Task) => void;

  constructor(
    readonly name: string,
    dataDir: string,
    readonly rules: RuleNode,
    readonly clock: () => number,
    readonly log: Logger,
  ) {
    this.store = new TreeStore(dataDir, `database-${name}`);
    this.#equality = new EqualityIndex(this.store, rules);
    this.#inSavepoint = this.store.db.transaction((task: Task) => task.run());
  }

  /**
   * Queues `task` for the next batch. Tasks of one `owner` (a connection) run in the order queued;
   * batches take one task of each owner in turn, so a client with many queued tasks does not hold
   * up the one task of another.
   */
  submit(task: Task, owner: object = task): void {
    if (this.#closed) return task.abort();
    const tasks = this.#queues.get(owner);
    if (tasks) tasks.push(task);
    else this.#queues.set(owner, [task]);
    this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => this.#flush());
  }

  /**
   * From inside a task: `send` runs once the batch is committed, in the order queued. `chars` is
   * the size of what it sends, so a batch holding much output commits early and sends it.
   */
  afterCommit(send: () => void, chars = 0): void {
    if (!this.#outbox) throw new Error('afterCommit outside a task');
    this.#outbox.push(send);
    this.#outboxChars += chars;
  }

  /**
   * Runs queued tasks in one transaction, commits, then sends what they produced. A batch ends
   * early, leaving the rest to the next turn of the event loop, once it has run for
   * `BATCH_TIME_MS` or holds `MAX_BATCH_OUTPUT_CHARS` of output: a busy client then holds the
   * others up for about one of its tasks, and answers go out as the work goes on.
   */
  #flush(): void {
    this.#scheduled = false;
    if (this.#queues.size === 0) return;
    const outbox: (() => void)[] = [];
    const ran: Task[] = [];
    this.#outboxChars = 0;
    const started = performance.now();
    const more = () => performance.now() - started <= BATCH_TIME_MS && this.#outboxChars <= MAX_BATCH_OUTPUT_CHARS;
    try {
      this.store.db.transaction(() => {
        while (this.#queues.size > 0) {
          // The owner at the head of the line runs one task and goes to its back. An owner whose
          // last task overran the budget runs in a batch of its own, so quick answers to others
          // do not wait for its commit.
          const [owner, tasks] = this.#queues.entries().next().value!;
          if (ran.length > 0 && this.#slow.has(owner)) break;
          const task = tasks.shift()!;
          this.#queues.delete(owner);
          if (tasks.length > 0) this.#queues.set(owner, tasks);
          ran.push(task);
          const begun = performance.now();
          this.#run(task, outbox);
          if (performance.now() - begun > BATCH_TIME_MS) this.#slow.add(owner);
          else this.#slow.delete(owner);
          if (!more()) break;
        }
      })();
    } catch (err) {
      this.#outbox = null;
      this.#shared = {};
      this.log.error(`database ${this.name}: batch of ${ran.length} not committed: ${(err as Error).message}`);
      for (const task of ran) task.abort();
      if (this.#queues.size > 0) this.#schedule();
      return;
    }
    this.#outbox = null;
    if (this.#queues.size > 0) this.#schedule();
    for (const send of outbox) send();
  }

  /** Runs one task in its own savepoint; a failure rolls back its writes and drops what it queued. */
  #run(task: Task, outbox: (() => void)[]): void {
    const mark = outbox.length;
    this.#outbox = outbox;
    try {
      this.#inSavepoint(task);
    } catch (err) {
      // Rolled back: what new listens share may show what never happened.
      this.#shared = {};
      outbox.length = mark;
      outbox.push(() => task.fail(err));
    }
  }

  /** Reads `path` (as a query window when `params` limits it) for `who`, or refuses. */
  read(path: Path, params: QueryParams, who: Identity): Node | null {
    const view = new StoreView(this.store);
    if (!canRead(this.rules, path, who, view, this.clock(), params)) throw new DatabaseError('permission_denied');
    return queryWindow(
      this.#location(path, params, () => view.get(path)),
      params,
    );
  }

  /** What a query at `path` draws from: the children an index finds, or else the whole location. */
  #location(path: Path, params: QueryParams, readAll: () => Node | null): Node | null {
    const indexed = this.#equality.location(path, params);
    return indexed === undefined ? readAll() : indexed;
  }

  mayRead(path: Path, params: QueryParams, who: Identity): boolean {
    return canRead(this.rules, path, who, new StoreView(this.store), this.clock(), params);
  }

  /**
   * Checks a write fully without storing it: its shape and size, paths and keys, data, server
   * values, then the rules, and only for a write they allow the transaction hash. Nothing here
   * reads more of the stored tree than the rules ask for and the leaves that increments add to, so
   * a refused write costs its own size, never the size of the tree.
   */
  plan(request: WriteRequest, who: Identity): WritePlan {
    const before = new StoreView(this.store);
    const now = this.clock();
    const places = new PathTrie<PlannedWrite>();
    let base: Path;
    let writes: PlannedWrite[];
    if (request.kind === 'set') {
      const path = parsePath(request.path, { allowPriority: true });
      assertShape(request.value, 0);
      const write = this.#planned(before, path, request.value, now);
      places.add(write.path, write);
      base = write.path;
      writes = [write];
    } else {
      base = parsePath(request.path);
      writes = updateChildren(request.children).map(([relative, value]) => {
        const write = this.#planned(before, [...base, ...parsePath(relative)], value, now);
        const overlap = places.add(write.path, write);
        if (overlap) {
          throw new DatabaseError(
            'invalid_data',
            `Invalid data: update paths overlap (${pathText(overlap)} and ${pathText(write.path)})`,
          );
        }
        return write;
      });
    }
    const refused = refusedWrite(this.rules, writes, who, before, new OverlayView(before, places), now);
    if (request.kind === 'set' && request.hash !== undefined) {
      // A stale transaction is told so (the SDK then retries on the stored value) when the rules
      // allow it, or when the client may read the place anyway; otherwise the answer would tell it
      // whether a value it may not read differs from its guess.
      const stale = () => nodeHash(before.get(parsePath(request.path, { allowPriority: true }))) !== request.hash;
      if (refused ? canRead(this.rules, base, who, before, now) && stale() : stale())
        throw new DatabaseError('datastale');
    }
    if (refused) throw new DatabaseError('permission_denied');
    return { base, merge: request.kind === 'merge', writes, places };
  }

  #planned(before: StoreView, path: Path, raw: unknown, now: number): PlannedWrite {
    if (isPriorityPath(path)) {
      // setPriority: the node keeps its value and takes the new priority (an absent node stays absent).
      const priority = normalize(
        resolveServerValues(raw, () => undefined, now),
        path.length - 1,
      );
      const value = leafValue(priority);
      if (priority !== null && (value === undefined || typeof value === 'boolean'))
        throw new DatabaseError('invalid_data', 'Invalid priority');
      return priorityWrite(before, path.slice(0, -1), priority === null ? null : (value as Priority));
    }
    const resolved = resolveServerValues(raw, (relative) => before.leaf([...path, ...relative]), now);
    return { path, node: normalize(resolved, path.length) };
  }

  /** Stores a checked write and queues the pushes for every listen it touches. */
  commit(plan: WritePlan): void {
    this.#shared = {};
    for (const w of plan.writes) {
      if (w.priority !== undefined) this.store.setPriority(w.path, w.priority);
      else this.store.write(w.path, w.node);
    }
    this.#notify(plan);
  }

  #notify(plan: WritePlan): void {
    const touched = this.listens.touching(plan.places);
    if (touched.size === 0) return;
    let fromBase: Push | undefined;
    const below = new Map<string, Push>();
    const windows = new Map<string, string>();
    const reads = new Map<string, Node | null>();
    const read = (path: Path) => {
      const key = path.join('/');
      if (!reads.has(key)) reads.set(key, this.store.read(path));
      return reads.get(key)!;
    };
    for (const listen of touched) {
      if (!listen.sink.open) continue;
      let push: Push;
      if (listen.tag === undefined && contains(listen.path, plan.base)) {
        push = fromBase ??= basePush(plan);
      } else if (listen.tag === undefined) {
        const key = listen.path.join('/');
        push = below.get(key) ?? { kind: 'set', path: listen.path, json: JSON.stringify(read(listen.path)) };
        below.set(key, push);
      } else {
        let windowJson: string;
        if (listen.window) {
          const child = soleChildBelow(plan.places, listen.path);
          const outcome =
            child === undefined ? 'unknown' : listen.window.applyChild(child, read([...listen.path, child]));
          if (outcome === 'unchanged') continue;
          if (outcome === 'unknown')
            listen.window = LiveWindow.of(
              this.#location(listen.path, listen.params, () => read(listen.path)),
              listen.params,
            );
          windowJson = JSON.stringify(listen.window.node());
          if (!listen.sink.keepWindow(listen, windowJson.length)) listen.window = undefined;
        } else {
          const key = listen.path.join('/') + '\u0000' + queryKey(listen.params);
          windowJson =
            windows.get(key) ??
            JSON.stringify(
              queryWindow(
                this.#location(listen.path, listen.params, () => read(listen.path)),
                listen.params,
              ),
            );
          windows.set(key, windowJson);
        }
        push = { kind: 'set', path: listen.path, json: windowJson, tag: listen.tag };
      }
      listen.sink.push(push);
    }
  }

  /**
   * The first push of a new listen: what it shows now. A limited query keeps its window from here
   * on. The last place read and the last window written out are shared until the next write, so a
   * burst of listens on one place reads and serialises it once.
   */
  initialPush(listen: Listen): Push {
    const key = listen.path.join('/');
    const query = listen.tag === undefined ? '' : queryKey(listen.params);
    // An equality on an indexed child reads only the children the index finds; every other listen
    // shares the last whole read of its place.
    const indexed = listen.tag === undefined ? undefined : this.#equality.location(listen.path, listen.params);
    if (indexed === undefined && this.#shared.read?.[0] !== key)
      this.#shared = { read: [key, this.store.read(listen.path)] };
    const location = indexed === undefined ? this.#shared.read![1] : indexed;
    if (listen.params.limit && listen.tag !== undefined) listen.window = LiveWindow.of(location, listen.params);
    const shownKey = key + '\u0000' + query;
    if (this.#shared.json?.[0] !== shownKey) {
      const shown =
        listen.tag === undefined ? location : (listen.window?.node() ?? queryWindow(location, listen.params));
      this.#shared.json = [shownKey, JSON.stringify(shown)];
    }
    const json = this.#shared.json![1];
    if (listen.window && !listen.sink.keepWindow(listen, json.length)) listen.window = undefined;
    return { kind: 'set', path: listen.path, json, tag: listen.tag };
  }

  close(): void {
    this.#closed = true;
    while (this.#queues.size > 0) this.#flush();
    this.store.close();
  }
}

/** The one child of `location` that every write of the plan inside it falls under, if there is one. */
function soleChildBelow(places: PathTrie<PlannedWrite>, location: Path): string | undefined {
  if (places.covering(location)) return undefined;
  const below = places.nodeAt(location);
  if (!below || below.children.size !== 1) return undefined;
  return below.children.keys().next().value;
}

/** A setPriority write: the node itself is read only if the rules or the listens look at it. */
function priorityWrite(before: StoreView, path: Path, priority: Priority | null): PlannedWrite {
  let node: Node | null | undefined;
  return {
    path,
    priority,
    get node() {
      if (node === undefined) node = withPriority(before.get(path), priority);
      return node;
    },
  };
}

/** The children of an update, within the limits of one update. */
function updateChildren(children: unknown): [string, unknown][] {
  if (children === null || typeof children !== 'object' || Array.isArray(children)) {
    throw new DatabaseError('invalid_data', 'Invalid data: an update needs an object of paths');
  }
  const entries = Object.entries(children);
  if (entries.length > MAX_UPDATE_CHILDREN) {
    throw new DatabaseError(
      'too_big',
      `Update of ${entries.length} children: one update may hold at most ${MAX_UPDATE_CHILDREN}`,
    );
  }
  assertShape(children, 1);
  return entries;
}

/** Refuses written JSON that nests too deep or holds too many values, before anything walks it recursively. */
function assertShape(raw: unknown, wrapperLevels: number): void {
  const refused = shapeError(raw, wrapperLevels);
  if (refused) throw refused;
}

/**
 * Why written JSON (inside `wrapperLevels` levels and `wrapperValues` values of wrapping) is too
 * deep or too large for one write, found without recursion; undefined when it is neither.
 */
export function shapeError(raw: unknown, wrapperLevels: number, wrapperValues = 0): DatabaseError | undefined {
  // A value may nest two levels below the deepest place for `{".sv": {"increment": n}}`.
  const passed = exceedsShape(raw, MAX_DEPTH + 2 + wrapperLevels, MAX_WRITE_VALUES + wrapperValues);
  if (passed === 'depth') return new DatabaseError('invalid_data', `Invalid data: deeper than ${MAX_DEPTH} levels`);
  if (passed === 'values')
    return new DatabaseError('too_big', `Write of more than ${MAX_WRITE_VALUES} values: write it in smaller parts`);
  return undefined;
}

/** The push to listens at or above the written place: the value set there, or the children an update wrote. */
function basePush(plan: WritePlan): Push {
  if (!plan.merge) return { kind: 'set', path: plan.base, json: JSON.stringify(plan.writes[0]!.node) };
  const children: Record<string, Node | null> = {};
  for (const w of plan.writes) children[w.path.slice(plan.base.length).join('/')] = w.node;
  return { kind: 'merge', path: plan.base, json: JSON.stringify(children) };
}
