import type { Path } from '../paths';
import type { QueryParams } from '../query';
import { childEntries, type Node } from '../tree';
import type { PlannedWrite, TreeView } from '../views';
import { evaluateRule, RuleSnapshot, type RuleScope } from './evaluate';
import { type Rule, ruleChild, type RuleNode } from './ruleset';

/** Who is asking: the `auth` variable of the rules, or an administrator who bypasses them. */
export interface Identity {
  auth: Record<string, unknown> | null;
  admin: boolean;
}

export const ANONYMOUS: Identity = { auth: null, admin: false };

interface Level {
  node: RuleNode;
  path: Path;
  variables: Record<string, string>;
}

/** The rule nodes along `path`, from the root down, as far as the rules reach. */
function levels(rules: RuleNode, path: Path): Level[] {
  const out: Level[] = [{ node: rules, path: [], variables: {} }];
  let current = out[0]!;
  for (let i = 0; i < path.length; i++) {
    const next = ruleChild(current.node, path[i]!);
    if (!next) break;
    const variables = next.variable ? { ...current.variables, [next.variable]: path[i]! } : current.variables;
    current = { node: next.node, path: path.slice(0, i + 1), variables };
    out.push(current);
  }
  return out;
}

function holds(rule: Rule | undefined, scope: RuleScope): boolean {
  if (rule === undefined) return false;
  return typeof rule === 'boolean' ? rule : evaluateRule(rule, scope);
}

/** The `query` variable of read rules. */
function queryVariable(params: QueryParams | undefined): Record<string, unknown> {
  const index = params?.index;
  return {
    orderByKey: index?.kind === 'key',
    orderByPriority: index?.kind === 'priority',
    orderByValue: index?.kind === 'value',
    orderByChild: index?.kind === 'child' ? index.path.join('/') : null,
    startAt: params?.start?.value ?? null,
    endAt: params?.end?.value ?? null,
    equalTo:
      params?.start &&
      params.end &&
      params.start.value === params.end.value &&
      params.start.inclusive &&
      params.end.inclusive
        ? params.start.value
        : null,
    limitToFirst: params?.limit?.from === 'first' ? params.limit.count : null,
    limitToLast: params?.limit?.from === 'last' ? params.limit.count : null,
  };
}

/**
 * Reads are allowed when a `.read` rule at the place or above it holds; a grant cascades down and
 * nothing below can take it back. Rules are not filters: a place is readable whole or not at all.
 */
export function canRead(
  rules: RuleNode,
  path: Path,
  who: Identity,
  view: TreeView,
  now: number,
  query?: QueryParams,
): boolean {
  if (who.admin) return true;
  const root = new RuleSnapshot(view, []);
  const q = queryVariable(query);
  return levels(rules, path).some((l) =>
    holds(l.node.read, {
      auth: who.auth,
      now,
      root,
      data: new RuleSnapshot(view, l.path),
      query: q,
      variables: l.variables,
    }),
  );
}

/**
 * Checks one operation's writes as a whole. Each written place needs a `.write` grant at it or
 * above (cascading as for reads). Then `.validate` must hold at every node whose new value is not
 * null among: the ancestors of each written place, the place, and every node of the value written
 * there. Validation does not cascade; deletions are not validated. Returns the refused path.
 */
export function refusedWrite(
  rules: RuleNode,
  writes: readonly PlannedWrite[],
  who: Identity,
  before: TreeView,
  after: TreeView,
  now: number,
): Path | undefined {
  if (who.admin) return undefined;
  const root = new RuleSnapshot(before, []);
  const scopeAt = (l: Level): RuleScope => ({
    auth: who.auth,
    now,
    root,
    data: new RuleSnapshot(before, l.path),
    newData: new RuleSnapshot(after, l.path),
    variables: l.variables,
  });
  // A `.write` rule sees the same scope for every write below its place: judged once per place.
  const granted = new Map<string, boolean>();
  const grants = (l: Level): boolean => {
    if (l.node.write === undefined) return false;
    const key = l.path.join('/');
    let grant = granted.get(key);
    if (grant === undefined) granted.set(key, (grant = holds(l.node.write, scopeAt(l))));
    return grant;
  };
  const chains = writes.map((w) => levels(rules, w.path));
  for (let i = 0; i < writes.length; i++) if (!chains[i]!.some(grants)) return writes[i]!.path;
  const validated = new Set<string>();
  const validate = (l: Level): boolean => {
    const key = l.path.join('/');
    if (validated.has(key)) return true;
    validated.add(key);
    if (l.node.validate === undefined || !after.exists(l.path)) return true;
    return holds(l.node.validate, scopeAt(l));
  };
  for (let i = 0; i < writes.length; i++) {
    const w = writes[i]!;
    const chain = chains[i]!;
    for (const l of chain) if (!validate(l)) return l.path;
    if (chain.length === w.path.length + 1) {
      const place = chain[chain.length - 1]!;
      // Most values written with rules below them are new (a message under a new key): one look
      // at the place then answers every `data` lookup the rules make below it.
      if (hasRulesBelow(place.node) && childEntries(w.node).length > 0) before.exists(w.path);
      const refused = refusedBelow(place, w.node, validate);
      if (refused) return refused;
    }
  }
  return undefined;
}

function hasRulesBelow(node: RuleNode): boolean {
  return node.children.size > 0 || node.wildcard !== undefined;
}

/** Validates the nodes of a written value below its place, walking value and rules together. */
function refusedBelow(level: Level, node: Node | null, validate: (l: Level) => boolean): Path | undefined {
  for (const [key, child] of childEntries(node)) {
    const next = ruleChild(level.node, key);
    if (!next) continue;
    const variables = next.variable ? { ...level.variables, [next.variable]: key } : level.variables;
    const childLevel: Level = { node: next.node, path: [...level.path, key], variables };
    if (!validate(childLevel)) return childLevel.path;
    const refused = refusedBelow(childLevel, child, validate);
    if (refused) return refused;
  }
  return undefined;
}
