import type { Expression } from 'jsep';
import { isValidKey, type Path } from '../paths';
import { childEntries, isBranch, leafValue, plainValue, priorityOf } from '../tree';
import type { TreeView } from '../views';

/** `data`, `newData` and `root` in rules: a read-only place in one state of the tree. */
export class RuleSnapshot {
  constructor(
    readonly view: TreeView,
    readonly path: Path,
  ) {}

  node() {
    return this.view.get(this.path);
  }
}

/** What an expression can see at its place. */
export interface RuleScope {
  auth: Record<string, unknown> | null;
  now: number;
  root: RuleSnapshot;
  data: RuleSnapshot;
  newData?: RuleSnapshot;
  query?: Record<string, unknown>;
  variables: Record<string, string>;
}

/** A rule that fails while being evaluated (null has no `uid`, wrong types): the rule is false. */
class RuleEvaluationError extends Error {}

function fail(message: string): never {
  throw new RuleEvaluationError(message);
}

/** True only when the expression evaluates to exactly `true`; any error makes it false. */
export function evaluateRule(ast: Expression, scope: RuleScope): boolean {
  try {
    return evaluate(ast, scope) === true;
  } catch (err) {
    if (err instanceof RuleEvaluationError) return false;
    throw err;
  }
}

type Value = unknown;

function evaluate(node: Expression, scope: RuleScope): Value {
  switch (node.type) {
    case 'Literal':
      return node['value'];
    case 'Identifier':
      return identifier(node['name'] as string, scope);
    case 'MemberExpression': {
      const object = evaluate(node['object'] as Expression, scope);
      const name = node['computed']
        ? evaluate(node['property'] as Expression, scope)
        : (node['property'] as Expression)['name'];
      return property(object, name);
    }
    case 'CallExpression': {
      const callee = node['callee'] as Expression;
      const target = evaluate(callee['object'] as Expression, scope);
      const args = (node['arguments'] as Expression[]).map((a) => evaluate(a, scope));
      return call(target, (callee['property'] as Expression)['name'] as string, args);
    }
    case 'UnaryExpression': {
      const value = evaluate(node['argument'] as Expression, scope);
      if (node['operator'] === '!') return !bool(value);
      return -num(value);
    }
    case 'BinaryExpression':
    case 'LogicalExpression':
      return binary(node['operator'] as string, node['left'] as Expression, node['right'] as Expression, scope);
    case 'ConditionalExpression':
      return bool(evaluate(node['test'] as Expression, scope))
        ? evaluate(node['consequent'] as Expression, scope)
        : evaluate(node['alternate'] as Expression, scope);
    case 'ArrayExpression':
      return (node['elements'] as Expression[]).map((e) => evaluate(e, scope));
    default:
      return fail(`unsupported ${node.type}`);
  }
}

function identifier(name: string, scope: RuleScope): Value {
  switch (name) {
    case 'auth':
      return scope.auth;
    case 'now':
      return scope.now;
    case 'root':
      return scope.root;
    case 'data':
      return scope.data;
    case 'newData':
      return scope.newData ?? fail('newData is only defined for writes');
    case 'query':
      return scope.query ?? fail('query is only defined for reads');
    default:
      if (name in scope.variables) return scope.variables[name];
      return fail(`unknown variable ${name}`);
  }
}

function property(object: Value, name: Value): Value {
  if (object === null || object === undefined) return fail(`cannot read ${String(name)} of null`);
  if (typeof object === 'string') return name === 'length' ? object.length : fail(`strings have no ${String(name)}`);
  if (
    typeof object === 'object' &&
    !(object instanceof RuleSnapshot) &&
    !Array.isArray(object) &&
    typeof name === 'string'
  ) {
    // A missing claim reads as null, so `auth.token.admin === true` is simply false.
    return Object.hasOwn(object, name) ? ((object as Record<string, unknown>)[name] ?? null) : null;
  }
  return fail(`cannot read ${String(name)}`);
}

function bool(v: Value): boolean {
  return typeof v === 'boolean' ? v : fail('expected a boolean');
}

function num(v: Value): number {
  return typeof v === 'number' ? v : fail('expected a number');
}

function str(v: Value): string {
  return typeof v === 'string' ? v : fail('expected a string');
}

function primitive(v: Value): Value {
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return fail('only strings, numbers, booleans and null compare');
}

function binary(op: string, left: Expression, right: Expression, scope: RuleScope): Value {
  if (op === '&&') return bool(evaluate(left, scope)) && bool(evaluate(right, scope));
  if (op === '||') return bool(evaluate(left, scope)) || bool(evaluate(right, scope));
  const a = evaluate(left, scope);
  const b = evaluate(right, scope);
  switch (op) {
    case '==':
    case '===':
      return a === b;
    case '!=':
    case '!==':
      return a !== b;
    case '<':
    case '>':
    case '<=':
    case '>=': {
      if (!((typeof a === 'number' && typeof b === 'number') || (typeof a === 'string' && typeof b === 'string'))) {
        return fail('comparison of different types');
      }
      if (op === '<') return a < b;
      if (op === '>') return a > b;
      return op === '<=' ? a <= b : a >= b;
    }
    case '+':
      if (typeof a === 'string' || typeof b === 'string') return String(primitive(a)) + String(primitive(b));
      return num(a) + num(b);
    case '-':
      return num(a) - num(b);
    case '*':
      return num(a) * num(b);
    case '/':
      return num(a) / num(b);
    case '%':
      return num(a) % num(b);
    default:
      return fail(`unsupported operator ${op}`);
  }
}

function childPath(arg: Value): string[] {
  const segments = str(arg)
    .split('/')
    .filter((s) => s !== '');
  if (!segments.every(isValidKey)) fail('invalid child path');
  return segments;
}

function call(target: Value, method: string, args: Value[]): Value {
  if (target instanceof RuleSnapshot) return snapshotMethod(target, method, args);
  if (typeof target === 'string') return stringMethod(target, method, args);
  return fail(`no method ${method}`);
}

function snapshotMethod(s: RuleSnapshot, method: string, args: Value[]): Value {
  switch (method) {
    case 'val':
      return plainValue(s.node());
    case 'child':
      return new RuleSnapshot(s.view, [...s.path, ...childPath(args[0])]);
    case 'parent':
      return s.path.length === 0 ? fail('the root has no parent') : new RuleSnapshot(s.view, s.path.slice(0, -1));
    case 'exists':
      return s.view.exists(s.path);
    case 'hasChild':
      return s.view.exists([...s.path, ...childPath(args[0])]);
    case 'hasChildren': {
      if (args.length === 0) return isBranch(s.node()) && childEntries(s.node()).length > 0;
      const list = Array.isArray(args[0]) ? args[0] : fail('hasChildren takes an array of names');
      return list.every((name) => s.view.exists([...s.path, ...childPath(name)]));
    }
    case 'getPriority':
      return priorityOf(s.node());
    case 'isNumber':
      return typeof leafValue(s.node()) === 'number';
    case 'isString':
      return typeof leafValue(s.node()) === 'string';
    case 'isBoolean':
      return typeof leafValue(s.node()) === 'boolean';
    default:
      return fail(`snapshots have no method ${method}`);
  }
}

function stringMethod(s: string, method: string, args: Value[]): Value {
  switch (method) {
    case 'contains':
      return s.includes(str(args[0]));
    case 'beginsWith':
      return s.startsWith(str(args[0]));
    case 'endsWith':
      return s.endsWith(str(args[0]));
    case 'replace':
      return s.split(str(args[0])).join(str(args[1]));
    case 'toLowerCase':
      return s.toLowerCase();
    case 'toUpperCase':
      return s.toUpperCase();
    case 'matches':
      return args[0] instanceof RegExp ? args[0].test(s) : fail('matches takes a regular expression');
    default:
      return fail(`strings have no method ${method}`);
  }
}
