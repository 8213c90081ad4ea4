import type { Statement } from 'better-sqlite3';
import { type Db, type Migration, openStore } from '../store/sqlite';
import { type Path, PRIORITY_KEY, VALUE_KEY } from './paths';
import { type Branch, isBranch, type Leaf, leafValue, type Node, type Priority, priorityOf } from './tree';

const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // One row per leaf (and per priority, at "<node>/.priority"), keyed by its path "/a/b", the
    // root being "". A subtree is the row at its path plus the range ("<path>/", "<path>0"): "0"
    // is the character after "/", so the range holds exactly the paths below.
    sql: 'CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;',
  },
];

/** The storage key of a path: "" for the root, "/a/b" below it. */
export function keyOf(path: Path): string {
  let key = '';
  for (const segment of path) key += '/' + segment;
  return key;
}

/** The tree of one namespace in SQLite. Synchronous, so a whole batch of operations is one transaction. */
export class TreeStore {
  readonly db: Db;
  readonly #exact: Statement<[string], { value: string }>;
  readonly #range: Statement<[string, string], { path: string; value: string }>;
  readonly #firstTwoInRange: Statement<[string, string], { path: string }>;
  readonly #deleteExact: Statement<[string]>;
  readonly #deleteRange: Statement<[string, string]>;
  readonly #upsert: Statement<[string, string]>;
  readonly #deletePathsByCount: Statement<string[]>[] = [];
  readonly #insertRowsByCount: Statement<string[]>[] = [];

  constructor(dataDir: string, name: string) {
    this.db = openStore(dataDir, name, MIGRATIONS);
    this.#exact = this.db.prepare('SELECT value FROM nodes WHERE path = ?');
    this.#range = this.db.prepare('SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path');
    this.#firstTwoInRange = this.db.prepare('SELECT path FROM nodes WHERE path > ? AND path < ? LIMIT 2');
    this.#deleteExact = this.db.prepare('DELETE FROM nodes WHERE path = ?');
    this.#deleteRange = this.db.prepare('DELETE FROM nodes WHERE path > ? AND path < ?');
    this.#upsert = this.db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  }

  /** The node at `path` in export form, or null. */
  read(path: Path): Node | null {
    const key = keyOf(path);
    const own = this.#exact.get(key);
    const rows = this.#range.all(key + '/', key + '0');
    if (rows.length === 0) return own ? (JSON.parse(own.value) as Node) : null;
    const top: Branch = {};
    if (own) top[VALUE_KEY] = JSON.parse(own.value) as Node;
    for (const row of rows) placeRow(top, row.path.slice(key.length + 1).split('/'), JSON.parse(row.value) as Node);
    return unwrapTop(top);
  }

  /** The leaf at `path`, or undefined when the node there is absent or has children. One row. */
  leaf(path: Path): Leaf | undefined {
    // Only a leaf has a row at its own path; a node with children has rows below it.
    const own = this.#exact.get(keyOf(path));
    return own ? (JSON.parse(own.value) as Leaf) : undefined;
  }

  exists(path: Path): boolean {
    const key = keyOf(path);
    return this.#exact.get(key) !== undefined || this.#firstTwoInRange.get(key + '/', key + '0') !== undefined;
  }

  /** Replaces the subtree at `path` with `node` (null removes it, and parents left empty vanish). */
  write(path: Path, node: Node | null): void {
    const key = keyOf(path);
    // The node itself, and any leaf above it: such a leaf turns into a node with children (its
    // priority stays). Then everything below.
    const exact = [''];
    for (let i = 0; i < path.length; i++) exact.push(exact[i] + '/' + path[i]);
    this.#deletePaths(exact.length).run(...exact);
    this.#deleteRange.run(key + '/', key + '0');
    if (node !== null) {
      this.#insertRows(rowsOf(key, node, []));
      return;
    }
    for (let depth = path.length - 1; depth >= 0; depth--) {
      const parent = keyOf(path.slice(0, depth));
      const left = this.#firstTwoInRange.all(parent + '/', parent + '0');
      if (left.length > 1 || (left.length === 1 && left[0]!.path !== `${parent}/${PRIORITY_KEY}`)) return;
      if (left.length === 1) this.#deleteExact.run(left[0]!.path);
    }
  }

  /**
   * Stores the writes of one update, at places none of which contains another. Writes of values
   * share their statements (one delete of every place and every leaf above one, one per place of
   * what lay below it, and inserts of many rows at once), which no order among them changes. A
   * removal may leave parents empty, and what it finds left depends on the order: then each write
   * is stored in turn.
   */
  writeAll(writes: readonly { path: Path; node: Node | null }[]): void {
    if (writes.length === 1 || writes.some((w) => w.node === null)) {
      for (const w of writes) this.write(w.path, w.node);
      return;
    }
    const exact = new Set<string>(['']);
    const keys = writes.map((w) => {
      let key = '';
      for (const segment of w.path) exact.add((key += '/' + segment));
      return key;
    });
    const above = [...exact];
    for (let i = 0; i < above.length; i += MAX_ROWS_PER_STATEMENT) {
      const chunk = above.slice(i, i + MAX_ROWS_PER_STATEMENT);
      this.#deletePaths(chunk.length).run(...chunk);
    }
    for (const key of keys) this.#deleteRange.run(key + '/', key + '0');
    const rows: string[] = [];
    writes.forEach((w, i) => rowsOf(keys[i]!, w.node!, rows));
    this.#insertRows(rows);
  }

  /** Gives the node at `path` a new priority (null removes it); an absent node stays absent. One row. */
  setPriority(path: Path, priority: Priority | null): void {
    if (!this.exists(path)) return;
    const key = `${keyOf(path)}/${PRIORITY_KEY}`;
    if (priority === null) this.#deleteExact.run(key);
    else this.#upsert.run(key, JSON.stringify(priority));
  }

  /** `DELETE ... WHERE path IN (?, ...)` for `count` paths, prepared once per count. */
  #deletePaths(count: number): Statement<string[]> {
    return (this.#deletePathsByCount[count] ??= this.db.prepare(
      `DELETE FROM nodes WHERE path IN (${Array.from({ length: count }, () => '?').join(', ')})`,
    ));
  }

  /** Inserts `rows` (path and value, one after the other), many to a statement. */
  #insertRows(rows: readonly string[]): void {
    const perStatement = 2 * MAX_ROWS_PER_STATEMENT;
    for (let i = 0; i < rows.length; i += perStatement) {
      const chunk = rows.length <= perStatement ? rows : rows.slice(i, i + perStatement);
      this.#insertByCount(chunk.length / 2).run(...chunk);
    }
  }

  /** `INSERT ... VALUES (?, ?), ...` for `count` rows, prepared once per count. */
  #insertByCount(count: number): Statement<string[]> {
    return (this.#insertRowsByCount[count] ??= this.db.prepare(
      `INSERT INTO nodes (path, value) VALUES ${Array.from({ length: count }, () => '(?, ?)').join(', ')}`,
    ));
  }

  close(): void {
    this.db.close();
  }
}

/**
 * Rows one statement takes at most: a few statements store a large write (SQLite runs a statement
 * of many rows about as fast as one of a few), and few sizes of statement are ever prepared.
 */
const MAX_ROWS_PER_STATEMENT = 64;

/** The rows that store `node` at `key` (a leaf, its priority, or the leaves below), appended to `into`. */
function rowsOf(key: string, node: Node, into: string[]): string[] {
  const priority = priorityOf(node);
  if (priority !== null) into.push(`${key}/${PRIORITY_KEY}`, JSON.stringify(priority));
  const leaf = leafValue(node);
  if (leaf !== undefined) {
    into.push(key, JSON.stringify(leaf));
    return into;
  }
  const branch = node as Branch;
  for (const k of Object.keys(branch)) if (k !== PRIORITY_KEY) rowsOf(`${key}/${k}`, branch[k]!, into);
  return into;
}

/** Puts one stored row into the node being rebuilt. */
function placeRow(top: Branch, segments: string[], value: Node): void {
  let node = top;
  for (let i = 0; i < segments.length - 1; i++) {
    const key = segments[i]!;
    let next = node[key];
    if (!isBranch(next ?? null)) {
      // A leaf with a priority: its ".priority" row comes right after it.
      next = next === undefined ? {} : { [VALUE_KEY]: next };
      node[key] = next;
    }
    node = next as Branch;
  }
  const last = segments[segments.length - 1]!;
  const existing = node[last];
  if (last !== PRIORITY_KEY && isBranch(existing ?? null)) (existing as Branch)[VALUE_KEY] = value;
  else node[last] = value;
}

/** A rebuilt root in export form: a lone leaf is itself, a leaf with a priority stays `.value`. */
function unwrapTop(top: Branch): Node | null {
  const keys = Object.keys(top);
  if (keys.length === 1 && keys[0] === VALUE_KEY) return top[VALUE_KEY]!;
  return keys.length === 0 ? null : top;
}
