import jsep, { type Expression } from 'jsep';

/**
 * Parses rule expressions (`auth.uid === $uid && newData.child('x').isString()`) with jsep and
 * checks that only the rules language's subset is used, so the interpreter never meets anything
 * else. Nothing here or in the interpreter turns text into code.
 */

const FSLASH = 47;
const BSLASH = 92;
const OBRACK = 91;
const CBRACK = 93;

// Regular-expression literals (`/^[a-z]+$/i`) for `matches()`, which core jsep does not read. At
// the start of a token a "/" cannot be division, so the hook only ever sees literals.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- jsep types its hook context loosely
jsep.hooks.add('gobble-token', function gobbleRegex(this: any, env: { node?: Expression }) {
  if (this.code !== FSLASH) return;
  const patternStart = ++this.index;
  let inClass = false;
  while (this.index < this.expr.length) {
    const code = this.code;
    if (code === FSLASH && !inClass) {
      const pattern = this.expr.slice(patternStart, this.index);
      let flags = '';
      while (++this.index < this.expr.length && /[a-z]/i.test(this.char)) flags += this.char;
      if (flags !== '' && flags !== 'i') this.throwError(`Unsupported regular expression flags "${flags}"`);
      let value: RegExp;
      try {
        value = new RegExp(pattern, flags);
      } catch (err) {
        this.throwError(`Invalid regular expression: ${(err as Error).message}`);
      }
      env.node = { type: 'Literal', value: value!, raw: this.expr.slice(patternStart - 1, this.index) } as Expression;
      return;
    }
    if (code === OBRACK) inClass = true;
    else if (code === CBRACK) inClass = false;
    this.index += code === BSLASH ? 2 : 1;
  }
  this.throwError('Unclosed regular expression');
});

// Operators of the rules language; jsep's bitwise and shift operators are not part of it.
for (const op of ['|', '^', '&', '<<', '>>', '>>>', '??', '**', 'in', 'instanceof']) jsep.removeBinaryOp(op);
for (const op of ['~', '+', 'typeof', 'void', 'delete']) jsep.removeUnaryOp(op);

const BINARY = new Set(['||', '&&', '==', '!=', '===', '!==', '<', '>', '<=', '>=', '+', '-', '*', '/', '%']);
const UNARY = new Set(['!', '-']);
export const GLOBALS = new Set(['auth', 'now', 'root', 'data', 'newData', 'query']);

export class RuleSyntaxError extends Error {}

/** Parses and checks one expression; `variables` are the `$names` in scope at its place. */
export function parseRuleExpression(text: string, variables: ReadonlySet<string>): Expression {
  let ast: Expression;
  try {
    ast = jsep(text);
  } catch (err) {
    throw new RuleSyntaxError((err as Error).message);
  }
  check(ast, variables);
  return ast;
}

function check(node: Expression, variables: ReadonlySet<string>): void {
  const recurse = (n: unknown) => check(n as Expression, variables);
  switch (node.type) {
    case 'Literal':
      return;
    case 'Identifier': {
      const name = node['name'] as string;
      if (GLOBALS.has(name) || variables.has(name)) return;
      throw new RuleSyntaxError(`Unknown variable "${name}"`);
    }
    case 'MemberExpression':
      recurse(node['object']);
      if (node['computed']) recurse(node['property']);
      else if ((node['property'] as Expression).type !== 'Identifier')
        throw new RuleSyntaxError('Invalid property access');
      return;
    case 'CallExpression': {
      const callee = node['callee'] as Expression;
      if (callee.type !== 'MemberExpression' || callee['computed'])
        throw new RuleSyntaxError('Only methods can be called');
      recurse(callee['object']);
      (node['arguments'] as Expression[]).forEach(recurse);
      return;
    }
    case 'UnaryExpression':
      if (!UNARY.has(node['operator'] as string))
        throw new RuleSyntaxError(`Unsupported operator "${node['operator']}"`);
      recurse(node['argument']);
      return;
    case 'BinaryExpression':
    case 'LogicalExpression':
      if (!BINARY.has(node['operator'] as string))
        throw new RuleSyntaxError(`Unsupported operator "${node['operator']}"`);
      recurse(node['left']);
      recurse(node['right']);
      return;
    case 'ConditionalExpression':
      recurse(node['test']);
      recurse(node['consequent']);
      recurse(node['alternate']);
      return;
    case 'ArrayExpression':
      (node['elements'] as (Expression | null)[]).forEach((e) => {
        if (e === null) throw new RuleSyntaxError('Empty array element');
        recurse(e);
      });
      return;
    default:
      throw new RuleSyntaxError(`Unsupported expression "${node.type}"`);
  }
}
