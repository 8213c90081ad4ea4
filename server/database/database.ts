import type { Logger } from '../log';
import { EqualityIndex } from './equality-index';
import { DatabaseError } from './errors';
import { nodeHash } from './hash';
import { type Listen, ListenerTree } from './listeners';
import { LiveWindow } from './live-window';
import { contains, isPriorityPath, overlaps, type Path, parsePath, pathText, SERVER_VALUE_KEY } from './paths';
import { queryKey, queryWindow, type QuerySpec } from './query';
import { type Identity, canRead, refusedWrite } from './rules/access';
import type { RuleNode } from './rules/ruleset';
import { resolveServerValues } from './server-values';
import { TreeStore } from './store';
import { leafValue, type Node, normalize, type Priority, withPriority } from './tree';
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
}

function containsServerValue(raw: unknown): boolean {
  if (raw === null || typeof raw !== 'object') return false;
  if (Array.isArray(raw)) return raw.some(containsServerValue);
  return SERVER_VALUE_KEY in raw || Object.values(raw).some(containsServerValue);
}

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
  #queue: Task[] = [];
  #scheduled = false;
  #outbox: (() => void)[] | null = null;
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

  /** Queues `task` for the next batch. */
  submit(task: Task): void {
    if (this.#closed) return task.abort();
    this.#queue.push(task);
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => this.#flush());
    }
  }

  /** From inside a task: `send` runs once the batch is committed, in the order queued. */
  afterCommit(send: () => void): void {
    if (!this.#outbox) throw new Error('afterCommit outside a task');
    this.#outbox.push(send);
  }

  #flush(): void {
    this.#scheduled = false;
    const tasks = this.#queue;
    this.#queue = [];
    if (tasks.length === 0) return;
    const outbox: (() => void)[] = [];
    try {
      this.store.db.transaction(() => {
        for (const task of tasks) {
          const mark = outbox.length;
          this.#outbox = outbox;
          try {
            this.#inSavepoint(task);
          } catch (err) {
            outbox.length = mark;
            outbox.push(() => task.fail(err));
          }
        }
      })();
    } catch (err) {
      this.#outbox = null;
      this.log.error(`database ${this.name}: batch of ${tasks.length} not committed: ${(err as Error).message}`);
      for (const task of tasks) task.abort();
      return;
    }
    this.#outbox = null;
    for (const send of outbox) send();
  }

  /** Reads `path` (as a query window when `spec` limits it) for `who`, or refuses. */
  read(path: Path, spec: QuerySpec, who: Identity): Node | null {
    const view = new StoreView(this.store);
    if (!canRead(this.rules, path, who, view, this.clock(), spec)) throw new DatabaseError('permission_denied');
    return queryWindow(
      this.#location(path, spec, () => view.get(path)),
      spec,
    );
  }

  /** What a query at `path` draws from: the children an index finds, or else the whole location. */
  #location(path: Path, spec: QuerySpec, readAll: () => Node | null): Node | null {
    const indexed = this.#equality.location(path, spec);
    return indexed === undefined ? readAll() : indexed;
  }

  mayRead(path: Path, spec: QuerySpec, who: Identity): boolean {
    return canRead(this.rules, path, who, new StoreView(this.store), this.clock(), spec);
  }

  /** Checks a write fully (paths, data, server values, transaction hash, rules) without storing it. */
  plan(request: WriteRequest, who: Identity): WritePlan {
    const before = new StoreView(this.store);
    const now = this.clock();
    let base: Path;
    let writes: PlannedWrite[];
    if (request.kind === 'set') {
      base = parsePath(request.path, { allowPriority: true });
      writes = [this.#planned(before, base, request.value, now)];
    } else {
      base = parsePath(request.path);
      const children = request.children;
      if (children === null || typeof children !== 'object' || Array.isArray(children)) {
        throw new DatabaseError('invalid_data', 'Invalid data: an update needs an object of paths');
      }
      writes = Object.entries(children).map(([relative, value]) =>
        this.#planned(before, [...base, ...parsePath(relative)], value, now),
      );
      for (const a of writes) {
        for (const b of writes) {
          if (a !== b && contains(a.path, b.path)) {
            throw new DatabaseError(
              'invalid_data',
              `Invalid data: update paths overlap (${pathText(a.path)} and ${pathText(b.path)})`,
            );
          }
        }
      }
    }
    const target = base;
    const hash = request.kind === 'set' ? request.hash : undefined;
    const stale = () => hash !== undefined && nodeHash(before.get(target)) !== hash;
    if (request.kind === 'set' && isPriorityPath(base)) base = base.slice(0, -1);
    const refused = refusedWrite(this.rules, writes, who, before, new OverlayView(before, writes), now);
    // A compare-and-set on stale data is told so (the SDK retries with the stored value), but only
    // where the writer may read that value anyway: elsewhere a refused one must not tell whether
    // the stored value differs from a guess.
    if (refused) {
      if (hash !== undefined && canRead(this.rules, base, who, before, now) && stale())
        throw new DatabaseError('datastale');
      throw new DatabaseError('permission_denied');
    }
    if (stale()) throw new DatabaseError('datastale');
    return { base, merge: request.kind === 'merge', writes };
  }

  #planned(before: StoreView, path: Path, raw: unknown, now: number): PlannedWrite {
    if (isPriorityPath(path)) {
      // setPriority: the node keeps its value and takes the new priority (an absent node stays absent).
      const target = path.slice(0, -1);
      const priority = normalize(resolveServerValues(raw, null, now), target.length);
      if (priority !== null && typeof leafValue(priority) === 'boolean')
        throw new DatabaseError('invalid_data', 'Invalid priority');
      return {
        path: target,
        node: withPriority(before.get(target), priority === null ? null : (leafValue(priority) as Priority)),
      };
    }
    const resolved = containsServerValue(raw) ? resolveServerValues(raw, before.get(path), now) : raw;
    return { path, node: normalize(resolved, path.length) };
  }

  /** Stores a checked write and queues the pushes for every listen it touches. */
  commit(plan: WritePlan): void {
    for (const w of plan.writes) this.store.write(w.path, w.node);
    this.#notify(plan);
  }

  #notify(plan: WritePlan): void {
    const touched = this.listens.touching(plan.writes.map((w) => w.path));
    if (touched.size === 0) return;
    let fromBase: string | undefined;
    const below = new Map<string, string>();
    const windows = new Map<string, string>();
    const reads = new Map<string, Node | null>();
    const read = (path: Path) => {
      const key = path.join('/');
      if (!reads.has(key)) reads.set(key, this.store.read(path));
      return reads.get(key)!;
    };
    for (const listen of touched) {
      let text: string;
      if (listen.tag === undefined && contains(listen.path, plan.base)) {
        fromBase ??= this.#baseMessage(plan);
        text = fromBase;
      } else if (listen.tag === undefined) {
        const key = listen.path.join('/');
        text = below.get(key) ?? dataMessage(listen.path, read(listen.path));
        below.set(key, text);
      } else {
        let windowJson: string;
        if (listen.window) {
          const child = soleChildBelow(plan, listen.path);
          const outcome =
            child === undefined ? 'unknown' : listen.window.applyChild(child, read([...listen.path, child]));
          if (outcome === 'unchanged') continue;
          if (outcome === 'unknown')
            listen.window = LiveWindow.of(
              this.#location(listen.path, listen.spec, () => read(listen.path)),
              listen.spec,
            );
          windowJson = JSON.stringify(listen.window.node());
        } else {
          const key = listen.path.join('/') + '\u0000' + queryKey(listen.spec);
          windowJson =
            windows.get(key) ??
            JSON.stringify(
              queryWindow(
                this.#location(listen.path, listen.spec, () => read(listen.path)),
                listen.spec,
              ),
            );
          windows.set(key, windowJson);
        }
        text = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(pathText(listen.path))},"d":${windowJson},"t":${listen.tag}}}}`;
      }
      const sink = listen.sink;
      this.afterCommit(() => sink.push(text));
    }
  }

  #baseMessage(plan: WritePlan): string {
    if (!plan.merge) return dataMessage(plan.base, plan.writes[0]!.node);
    const children: Record<string, Node | null> = {};
    for (const w of plan.writes) children[w.path.slice(plan.base.length).join('/')] = w.node;
    return JSON.stringify({ t: 'd', d: { a: 'm', b: { p: pathText(plan.base), d: children } } });
  }

  /** The first push of a new listen: what it shows now. A limited query keeps its window from here on. */
  initialMessage(listen: Listen): string {
    if (listen.tag === undefined) return dataMessage(listen.path, this.store.read(listen.path));
    const location = this.#location(listen.path, listen.spec, () => this.store.read(listen.path));
    if (listen.spec.limit) listen.window = LiveWindow.of(location, listen.spec);
    return taggedMessage(listen, listen.window ? listen.window.node() : queryWindow(location, listen.spec));
  }

  close(): void {
    this.#closed = true;
    this.#flush();
    this.store.close();
  }
}

/** The one child of `location` that every write of `plan` inside it falls under, if there is one. */
function soleChildBelow(plan: WritePlan, location: Path): string | undefined {
  let child: string | undefined;
  for (const w of plan.writes) {
    if (!overlaps(w.path, location)) continue;
    if (w.path.length <= location.length) return undefined;
    const key = w.path[location.length]!;
    if (child !== undefined && child !== key) return undefined;
    child = key;
  }
  return child;
}

function dataMessage(path: Path, node: Node | null): string {
  return JSON.stringify({ t: 'd', d: { a: 'd', b: { p: pathText(path), d: node } } });
}

function taggedMessage(listen: Listen, node: Node | null): string {
  return JSON.stringify({ t: 'd', d: { a: 'd', b: { p: pathText(listen.path), d: node, t: listen.tag } } });
}
