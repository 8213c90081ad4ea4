import { DISK_FULL_REASON, isDiskFull } from '../http/errors';
import type { Logger } from '../log';
import { EqualityIndex } from './equality-index';
import { DatabaseError } from './errors';
import { nodeHash } from './hash';
import { type Listen, ListenerTree, type Push } from './listeners';
import { LiveWindow } from './live-window';
import { PathTrie } from './path-trie';
import { contains, isPriorityPath, MAX_DEPTH, type Path, parsePath, pathText, PRIORITY_KEY } from './paths';
import { queryKey, queryWindow, type QueryParams } from './query';
import { type Identity, canRead, refusedWrite } from './rules/access';
import type { RuleNode } from './rules/ruleset';
import { resolveServerValues } from './server-values';
import { TreeStore } from './store';
import { exceedsShape, getAt, leafValue, type Node, normalize, type Priority, withPriority } from './tree';
import { OverlayView, type PlannedWrite, StoreView } from './views';

/** A unit of work run inside the next batch transaction. */
export interface Task {
  /** Does the work; a throw rolls back what it wrote and goes to `fail`. */
  run(): void;
  fail(err: unknown): void;
  /**
   * The batch could not be committed (`cause`, `unavailable`, says why): nothing of it is stored,
   * nothing it queued was sent, and what it kept in memory for after the commit was dropped.
   */
  abort(cause: DatabaseError): void;
}

/** Something to do once the batch commits, and what to do instead if it does not. */
interface AfterCommit {
  send: () => void;
  drop?: () => void;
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
  #outbox: AfterCommit[] | null = null;
  #outboxChars = 0;
  /** Kept windows the batch changed or made, to be read again should its writes be rolled back. */
  #changedWindows: LiveWindow[] = [];
  /** Why the last task of the batch failed, if it did. */
  #taskFailure: unknown;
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
    if (this.#closed) return task.abort(new DatabaseError('unavailable', 'The database is shutting down'));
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

  /** True once the namespace is closed: tasks submitted then are aborted at once. */
  get closed(): boolean {
    return this.#closed;
  }

  /**
   * From inside a task: `send` runs once the batch is committed, in the order queued; `drop` runs
   * instead if the task or its batch is rolled back. `chars` is the size of what it sends, so a
   * batch holding much output commits early and sends it.
   */
  afterCommit(send: () => void, chars = 0, drop?: () => void): void {
    if (!this.#outbox) throw new Error('afterCommit outside a task');
    this.#outbox.push({ send, drop });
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
    const outbox: AfterCommit[] = [];
    const ran: Task[] = [];
    this.#outboxChars = 0;
    this.#changedWindows = [];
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
          this.#taskFailure = undefined;
          this.#run(task, outbox);
          // A full disk makes SQLite roll back the whole transaction, not only the task's savepoint:
          // the batch is lost, and what ran after it would commit on its own.
          if (!this.store.db.inTransaction) throw this.#taskFailure ?? new Error('the batch transaction ended early');
          if (performance.now() - begun > BATCH_TIME_MS) this.#slow.add(owner);
          else this.#slow.delete(owner);
          if (!more()) break;
        }
      })();
    } catch (err) {
      this.#batchFailed(err, ran, outbox);
      return;
    }
    this.#outbox = null;
    this.#changedWindows = [];
    if (this.#queues.size > 0) this.#schedule();
    for (const { send } of outbox) send();
  }

  /**
   * The batch was not committed (a full disk, say): nothing it wrote is stored. What it queued is
   * dropped, kept windows it changed are read again, and every task of it is aborted with the
   * reason, at once; the queue goes on with the next batch, so it recovers once there is space.
   */
  #batchFailed(err: unknown, ran: Task[], outbox: AfterCommit[]): void {
    this.#outbox = null;
    this.#shared = {};
    for (const { drop } of outbox) drop?.();
    for (const window of this.#changedWindows) window.invalidate();
    this.#changedWindows = [];
    const cause = unavailable(err);
    if (isDiskFull(err)) this.log.warn(`database ${this.name}: batch of ${ran.length} not committed: disk full`);
    else this.log.error(`database ${this.name}: batch of ${ran.length} not committed: ${(err as Error)?.stack ?? err}`);
    for (const task of ran) task.abort(cause);
    if (this.#queues.size > 0) this.#schedule();
  }

  /**
   * Runs one task in its own savepoint; a failure rolls back its writes and drops what it queued.
   * A full disk is the task's `unavailable`, not an internal error.
   */
  #run(task: Task, outbox: AfterCommit[]): void {
    const mark = outbox.length;
    const windows = this.#changedWindows.length;
    this.#outbox = outbox;
    try {
      this.#inSavepoint(task);
    } catch (err) {
      // Rolled back: what new listens share, and windows the task changed, may show what never happened.
      this.#shared = {};
      for (const { drop } of outbox.splice(mark)) drop?.();
      for (const window of this.#changedWindows.splice(windows)) window.invalidate();
      this.#taskFailure = err;
      if (isDiskFull(err)) this.log.warn(`database ${this.name}: a write refused: disk full`);
      const answer = isDiskFull(err) ? unavailable(err) : err;
      outbox.push({ send: () => task.fail(answer) });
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
        let write = this.#planned(before, [...base, ...parsePath(relative, { allowPriority: true })], value, now);
        let place = write;
        // `<place>/.priority` in an update changes that priority alone, beside what else the update
        // writes below the place: among the places it stands at `.priority`, and the rules see the
        // place as the whole update leaves it.
        if (write.priority !== undefined) {
          const { path, priority } = write;
          write = {
            path,
            priority,
            get node() {
              return after.get(path);
            },
          };
          place = { path: [...path, PRIORITY_KEY], node: priority };
        }
        const overlap = places.add(place.path, place);
        if (overlap) {
          throw new DatabaseError(
            'invalid_data',
            `Invalid data: update paths overlap (${pathText(overlap)} and ${pathText(place.path)})`,
          );
        }
        return write;
      });
    }
    const after = new OverlayView(before, places);
    const refused = refusedWrite(this.rules, writes, who, before, after, now);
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
    this.store.writeAll(plan.writes.filter((w) => w.priority === undefined));
    // Priorities last: an update may make the node whose priority it sets.
    for (const w of plan.writes) if (w.priority !== undefined) this.store.setPriority(w.path, w.priority);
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
      if (!reads.has(key)) {
        const written = writtenAt(plan, path);
        reads.set(key, written === undefined ? this.store.read(path) : written);
      }
      return reads.get(key)!;
    };
    for (const listen of touched) {
      if (!listen.sink.open) continue;
      let push: Push;
      if (listen.tag === undefined && contains(listen.path, plan.base)) {
        push = fromBase ??= basePush(plan);
      } else if (listen.tag === undefined && mergesBelow(plan, listen.path)) {
        // An update from higher up that writes only below this listen (a message's copy and its
        // friend records in one update from the root): only its places there, not the whole value.
        const key = listen.path.join('/');
        push = below.get(key) ?? mergeAt(plan, listen.path);
        below.set(key, push);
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
          this.#changedWindows.push(listen.window);
          windowJson = listen.window.json();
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
    if (listen.params.limit && listen.tag !== undefined) {
      listen.window = LiveWindow.of(location, listen.params);
      this.#changedWindows.push(listen.window);
    }
    const shownKey = key + '\u0000' + query;
    if (this.#shared.json?.[0] !== shownKey) {
      const shown =
        listen.tag === undefined
          ? JSON.stringify(location)
          : (listen.window?.json() ?? JSON.stringify(queryWindow(location, listen.params)));
      this.#shared.json = [shownKey, shown];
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

/**
 * The one child of `location` that every write of the plan inside it falls under, if there is one
 * (the location's own priority is none of its children).
 */
function soleChildBelow(places: PathTrie<PlannedWrite>, location: Path): string | undefined {
  if (places.covering(location)) return undefined;
  const below = places.nodeAt(location);
  if (!below || below.children.size !== 1) return undefined;
  const child = below.children.keys().next().value;
  return child === PRIORITY_KEY ? undefined : child;
}

/**
 * What the store holds at `path` once `plan` is stored, when a value it wrote covers the place:
 * then it need not be read back. Undefined when none does.
 */
function writtenAt(plan: WritePlan, path: Path): Node | null | undefined {
  const covering = plan.places.covering(path);
  if (!covering || covering.value.priority !== undefined) return undefined;
  return getAt(covering.value.node, path.slice(covering.depth));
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

/**
 * The push to listens at or above the written place: the value set there, or the children an
 * update wrote, by their paths below it (a priority as `<path>/.priority`, as the client wrote it).
 */
function basePush(plan: WritePlan): Push {
  if (!plan.merge) return { kind: 'set', path: plan.base, json: JSON.stringify(plan.writes[0]!.node) };
  const children: Record<string, Node | null> = {};
  for (const w of plan.writes) {
    const relative = w.path.slice(plan.base.length);
    if (w.priority === undefined) children[relative.join('/')] = w.node;
    else children[[...relative, PRIORITY_KEY].join('/')] = w.priority;
  }
  return { kind: 'merge', path: plan.base, json: JSON.stringify(children) };
}

/**
 * Whether the update `plan` writes at `path` only strictly below it, with no priority among its
 * places (then a merge at `path` says all it changed there).
 */
function mergesBelow(plan: WritePlan, path: Path): boolean {
  return plan.merge && plan.places.covering(path) === undefined && plan.writes.every((w) => w.priority === undefined);
}

/** The push to a listen at `path` of the places an update wrote below it, by their paths below it. */
function mergeAt(plan: WritePlan, path: Path): Push {
  const children: Record<string, Node | null> = {};
  for (const w of plan.writes) if (contains(path, w.path)) children[w.path.slice(path.length).join('/')] = w.node;
  return { kind: 'merge', path, json: JSON.stringify(children) };
}

/** A failure to store as the wire's `unavailable`: the disk is full, or the store failed otherwise. */
function unavailable(err: unknown): DatabaseError {
  if (err instanceof DatabaseError && err.code === 'unavailable') return err;
  return new DatabaseError(
    'unavailable',
    isDiskFull(err) ? DISK_FULL_REASON : 'The database could not store the change; nothing was stored. Try again.',
  );
}
