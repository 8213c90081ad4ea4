import type { Expression } from 'jsep';
import { readFileSync } from 'node:fs';
import { parseRuleExpression, RuleSyntaxError } from './expression';

/** A rule: a constant or a parsed expression. */
export type Rule = boolean | Expression;

/** The rules at one place of the tree, with the places below it. */
export interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  /** Accepted (hosted Firebase builds indexes from it); queries here run without one. */
  indexOn?: string[];
  children: Map<string, RuleNode>;
  /** The `$name` child, which matches every key that has no literal child of its own. */
  wildcard?: { name: string; node: RuleNode };
}

/** A rules file that cannot be used; names the place and the problem. */
export class RulesFileError extends Error {}

function parseRule(value: unknown, where: string, variables: ReadonlySet<string>): Rule {
  if (typeof value === 'boolean') return value;
  if (typeof value !== 'string') throw new RulesFileError(`${where}: a rule is a boolean or an expression string`);
  try {
    return parseRuleExpression(value, variables);
  } catch (err) {
    if (err instanceof RuleSyntaxError) throw new RulesFileError(`${where}: ${err.message} in "${value}"`);
    throw err;
  }
}

function build(obj: unknown, where: string, variables: ReadonlySet<string>): RuleNode {
  if (obj === null || typeof obj !== 'object' || Array.isArray(obj))
    throw new RulesFileError(`${where}: expected an object`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(obj)) {
    const at = `${where}/${key}`;
    if (key === '.read') node.read = parseRule(value, at, variables);
    else if (key === '.write') node.write = parseRule(value, at, variables);
    else if (key === '.validate') node.validate = parseRule(value, at, variables);
    else if (key === '.indexOn') {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || !list.every((v) => typeof v === 'string'))
        throw new RulesFileError(`${at}: expected a name or a list of names`);
      node.indexOn = list;
    } else if (key.startsWith('.')) throw new RulesFileError(`${at}: unknown rule type`);
    else if (key.startsWith('$')) {
      if (node.wildcard)
        throw new RulesFileError(`${at}: only one $variable per level (already ${node.wildcard.name})`);
      if (variables.has(key)) throw new RulesFileError(`${at}: ${key} is already used above`);
      node.wildcard = { name: key, node: build(value, at, new Set([...variables, key])) };
    } else node.children.set(key, build(value, at, variables));
  }
  return node;
}

/** Reads rules in the hosted file format, `{"rules": {...}}`. */
export function parseRules(json: unknown, source = 'rules'): RuleNode {
  if (json === null || typeof json !== 'object' || !('rules' in json) || Object.keys(json).length !== 1) {
    throw new RulesFileError(`${source}: expected an object with the single key "rules"`);
  }
  return build((json as { rules: unknown }).rules, source, new Set());
}

/** Loads and checks a rules file; any problem stops the start with a clear message. */
export function loadRulesFile(file: string): RuleNode {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new RulesFileError(`${file}: ${(err as Error).message}`);
  }
  return parseRules(json, file);
}

/** The rule node for `key` below `node`, with the variable it binds, if any. */
export function ruleChild(node: RuleNode, key: string): { node: RuleNode; variable?: string } | undefined {
  const literal = node.children.get(key);
  if (literal) return { node: literal };
  if (node.wildcard) return { node: node.wildcard.node, variable: node.wildcard.name };
  return undefined;
}
