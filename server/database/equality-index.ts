import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import { compareKeys, MAX_NAME, MIN_NAME } from './ordering';
import { isValidKey, type Path } from './paths';
import type { QueryParams } from './query';
import { ruleChild, type RuleNode } from './rules/ruleset';
import { keyOf, type TreeStore } from './store';
import type { Branch, Node } from './tree';

/** Names of the SQLite indexes this module owns; any other index is left alone. */
const INDEX_PREFIX = 'child_equality_';

/** One `.indexOn` child of one place of the rules, and the statement that looks its values up. */
interface IndexedChild {
  /** Paths of the child's leaf below a location with a given value; it repeats the index's WHERE, so SQLite uses it. */
  select: Statement<[string, string, string], { path: string }>;
}

/**
 * Equality queries on an indexed child (`orderByChild(c).equalTo(v)` where the rules list `c` in
 * `.indexOn`) answered without reading the location. Each indexed child gets a partial SQLite
 * index over the store's rows of that child (`value, path` where the path has the child's shape);
 * SQLite keeps it in step with every write, delete and move of the tree, whoever makes it, so there
 * is nothing to maintain here. A query finds its children's keys in the index, then reads only
 * those children.
 */
export class EqualityIndex {
  /** By rule node, then by the child path ("a/b"). */
  readonly #children = new Map<RuleNode, Map<string, IndexedChild>>();

  constructor(
    private readonly _store: TreeStore,
    private readonly _rules: RuleNode,
  ) {
    const found: { node: RuleNode; child: string; name: string; glob: string }[] = [];
    collect(_rules, [], (node, place, child) => {
      // GLOB over stored paths: `*` for each `$variable` of the place and for the child's own key.
      const glob = '/' + [...place, null, ...child].map(globSegment).join('/');
      const name = INDEX_PREFIX + createHash('sha256').update(glob).digest('hex').slice(0, 16);
      found.push({ node, child: child.join('/'), name, glob });
    });
    const db = _store.db;
    db.transaction(() => {
      const present = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE ?")
        .all(`${INDEX_PREFIX}%`) as { name: string }[];
      for (const { name } of present) if (!found.some((f) => f.name === name)) db.exec(`DROP INDEX "${name}"`);
      for (const { name, glob } of found)
        db.exec(`CREATE INDEX IF NOT EXISTS "${name}" ON nodes (value, path) WHERE path GLOB ${sqlText(glob)}`);
    })();
    for (const { node, child, glob } of found) {
      let byChild = this.#children.get(node);
      if (!byChild) this.#children.set(node, (byChild = new Map()));
      byChild.set(child, {
        select: db.prepare(
          `SELECT path FROM nodes WHERE path GLOB ${sqlText(glob)} AND value = ? AND path > ? AND path < ?`,
        ),
      });
    }
  }

  /**
   * The children of `location` that the query `params` can show, as one node (null: none), read
   * through an index; undefined when no index serves the query (not an equality on a child that the
   * rules index at this place, or an equality to null, which the absent child also matches).
   */
  location(location: Path, params: QueryParams): Node | null | undefined {
    const keys = this.#keys(location, params);
    if (keys === undefined) return undefined;
    const out: Branch = {};
    for (const key of windowKeys(keys, params)) {
      const child = this._store.read([...location, key]);
      if (child !== null) out[key] = child;
    }
    return Object.keys(out).length === 0 ? null : out;
  }

  #keys(location: Path, params: QueryParams): string[] | undefined {
    const { index, start, end } = params;
    if (index.kind !== 'child' || !start || !end || start.value === null || start.value !== end.value) return undefined;
    const place = this.#ruleNodeAt(location);
    const indexed = place && this.#children.get(place)?.get(index.path.join('/'));
    if (!indexed) return undefined;
    const base = keyOf(location);
    const suffix = '/' + index.path.join('/');
    const keys: string[] = [];
    for (const { path } of indexed.select.all(JSON.stringify(start.value), base + '/', base + '0')) {
      // `*` also matches across "/": keep the rows that are exactly <location>/<key>/<child>.
      const key = path.slice(base.length + 1, path.length - suffix.length);
      if (path.endsWith(suffix) && key !== '' && !key.includes('/')) keys.push(key);
    }
    return keys;
  }

  /** The rule node `location` falls under, as rules resolve it (a literal key before a `$variable`). */
  #ruleNodeAt(location: Path): RuleNode | undefined {
    let node: RuleNode | undefined = this._rules;
    for (const key of location) {
      node = node && ruleChild(node, key)?.node;
      if (!node) return undefined;
    }
    return node;
  }
}

/**
 * The keys a window can show among children of equal value: all of them, or, when only a limit
 * narrows them (no key bounds), the first or last `limit` in key order, since equal values are
 * ordered by key.
 */
function windowKeys(keys: string[], params: QueryParams): string[] {
  const { limit } = params;
  const named = (b: QueryParams['start']) => b !== undefined && b.name !== MIN_NAME && b.name !== MAX_NAME;
  if (!limit || named(params.start) || named(params.end) || keys.length <= limit.count) return keys;
  keys.sort(compareKeys);
  return limit.from === 'first' ? keys.slice(0, limit.count) : keys.slice(-limit.count);
}

/** Calls `found` for every `.indexOn` child of the rules, with the place's path (`$variables` as null). */
function collect(
  node: RuleNode,
  place: (string | null)[],
  found: (node: RuleNode, place: (string | null)[], child: string[]) => void,
): void {
  for (const entry of node.indexOn ?? []) {
    const child = entry.split('/').filter((s) => s !== '');
    // `.value` and other names that are not child paths are accepted by the rules and serve nothing here.
    if (child.length > 0 && child.every(isValidKey)) found(node, place, child);
  }
  for (const [key, below] of node.children) collect(below, [...place, key], found);
  if (node.wildcard) collect(node.wildcard.node, [...place, null], found);
}

/** A path segment in GLOB: `*` for a variable; a key's own `*` and `?` as themselves (keys never hold `[`). */
function globSegment(segment: string | null): string {
  return segment === null ? '*' : segment.replace(/[*?]/g, (c) => `[${c}]`);
}

function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
