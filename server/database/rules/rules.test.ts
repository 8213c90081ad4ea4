import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseWireQuery } from '../query';
import { TreeStore } from '../store';
import { normalize, type Node } from '../tree';
import { OverlayView, type PlannedWrite, StoreView } from '../views';
import { canRead, type Identity, refusedWrite } from './access';
import { parseRules, RulesFileError } from './ruleset';

const dir = mkdtempSync(join(tmpdir(), 'rules-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/** A store holding `data`, for rules to look at. */
function storeWith(data: unknown): TreeStore {
  const store = new TreeStore(dir, `t${++n}`);
  store.write([], normalize(data));
  return store;
}

const user = (uid: string): Identity => ({
  auth: { uid, provider: 'password', token: { email: `${uid}@x.test` } },
  admin: false,
});
const anonymous: Identity = { auth: null, admin: false };

function check(rulesJson: unknown, data: unknown) {
  const rules = parseRules({ rules: rulesJson });
  const store = storeWith(data);
  return {
    read: (path: string, who: Identity) =>
      canRead(rules, path.split('/').filter(Boolean), who, new StoreView(store), 1000),
    write: (writes: [string, unknown][], who: Identity) => {
      const before = new StoreView(store);
      const planned: PlannedWrite[] = writes.map(([p, v]) => ({
        path: p.split('/').filter(Boolean),
        node: normalize(v) as Node | null,
      }));
      return refusedWrite(rules, planned, who, before, new OverlayView(before, planned), 1000) === undefined;
    },
  };
}

describe('rules files', () => {
  it.each([
    [{ '.read': 'auth.uid ==' }, /Expected expression/],
    [{ '.read': 'foo === 1' }, /Unknown variable "foo"/],
    [{ a: { '.write': '$x === "y"' } }, /Unknown variable "\$x"/],
    [{ '.read': 'this.constructor' }, /Unsupported expression/],
    [{ '.read': 'a = 1' }, /./],
    [{ '.read': 'auth.uid | 1' }, /./],
    [{ '.read': 'data.val()(1)' }, /Only methods can be called/],
    [{ '.read': 1 }, /a rule is a boolean or an expression string/],
    [{ '.bogus': true }, /unknown rule type/],
    [{ $a: {}, $b: {} }, /only one \$variable per level/],
    [{ '.read': 'data.val().matches(/[a-z/)' }, /regular expression/],
  ])('refuses %j', (rules, message) => {
    expect(() => parseRules({ rules })).toThrow(RulesFileError);
    expect(() => parseRules({ rules })).toThrow(message);
  });

  it('needs the single key "rules"', () => {
    expect(() => parseRules({ rule: {} })).toThrow(/single key "rules"/);
  });
});

describe('rule evaluation', () => {
  it('cascades grants: a grant above cannot be taken back below, and rules are not filters', () => {
    const r = check(
      { a: { '.read': true, b: { '.read': false } }, c: { d: { '.read': true } } },
      { a: { b: 1 }, c: { d: 2 } },
    );
    expect(r.read('a/b', anonymous)).toBe(true);
    expect(r.read('c/d', anonymous)).toBe(true);
    expect(r.read('c', anonymous)).toBe(false);
    expect(r.read('', anonymous)).toBe(false);
  });

  it('binds $variables and reads auth, claims and data', () => {
    const r = check(
      {
        users: {
          $uid: {
            '.read': "auth.uid === $uid || auth.token.email.endsWith('@admin.test')",
            '.write': 'auth != null && auth.uid === $uid',
          },
        },
      },
      { users: { u1: { name: 'a' } } },
    );
    expect(r.read('users/u1', user('u1'))).toBe(true);
    expect(r.read('users/u1', user('u2'))).toBe(false);
    expect(r.read('users/u1', anonymous)).toBe(false); // auth.uid of null is an error, hence false
    expect(r.read('users/u1/name', user('u1'))).toBe(true);
    expect(r.write([['users/u2/name', 'x']], user('u1'))).toBe(false);
    expect(r.write([['users/u1/name', 'x']], user('u1'))).toBe(true);
  });

  it('validates every written node and its ancestors, never deletions, without cascading', () => {
    const rules = {
      '.write': true,
      rec: {
        '.validate': "newData.hasChildren(['a', 'b'])",
        a: { '.validate': 'newData.isNumber() && (!data.exists() || newData.val() > data.val())' },
        b: { '.validate': 'newData.isString() && newData.val().length <= 3' },
        $other: { '.validate': false },
      },
    };
    const r = check(rules, { rec: { a: 1, b: 'x' } });
    expect(r.write([['rec/a', 2]], user('u'))).toBe(true);
    expect(r.write([['rec/a', 0]], user('u'))).toBe(false);
    expect(r.write([['rec/b', 'long']], user('u'))).toBe(false);
    expect(r.write([['rec/c', 1]], user('u'))).toBe(false);
    expect(r.write([['rec/b', null]], user('u'))).toBe(false); // the parent loses a required child
    expect(r.write([['rec', null]], user('u'))).toBe(true); // deletions are not validated
    expect(r.write([['rec', { a: 5, b: 'y', c: 1 }]], user('u'))).toBe(false);
    // A multi-path update is judged as a whole: the parent sees both new children.
    const empty = check(rules, {});
    expect(empty.write([['rec/a', 1]], user('u'))).toBe(false);
    expect(
      empty.write(
        [
          ['rec/a', 1],
          ['rec/b', 'z'],
        ],
        user('u'),
      ),
    ).toBe(true);
  });

  it('needs a grant at the written place or above; grants deeper in the value do not count', () => {
    const r = check({ a: { b: { '.write': true } } }, {});
    expect(r.write([['a/b', 1]], user('u'))).toBe(true);
    expect(r.write([['a', { b: 1 }]], user('u'))).toBe(false);
    expect(
      r.write(
        [
          ['a/b', 1],
          ['a/c', 1],
        ],
        user('u'),
      ),
    ).toBe(false);
  });

  it('judges an update against the tree before and after it, however often a place is looked up', () => {
    const rules = {
      open: { '.read': true },
      a: {
        $x: {
          '.write': "root.child('open').child($x).val() === true",
          // Reads the whole stored record first, so the lookups after it come from that read.
          '.validate': 'data.hasChildren() || !data.exists()',
          n: { '.validate': '!data.exists() ? newData.val() === 1 : newData.val() === data.val() + 1' },
          m: {
            '.validate':
              "newData.val() === newData.parent().child('n').val() && " +
              "root.child('a/' + $x + '/n').val() === data.parent().child('n').val()",
          },
        },
      },
      // No rule reads the record whole: `data` below it is looked up child by child.
      b: { $x: { '.write': true, n: { '.validate': '!data.exists() ? newData.val() === 1 : newData.val() === 2' } } },
    };
    const r = check(rules, { open: { x: true, z: true }, a: { x: { n: 1, m: 1 } }, b: { x: { n: 1 } } });
    const u = user('u');
    // `root` and `data` show the stored n, `newData` the written one.
    expect(
      r.write(
        [
          ['a/x/n', 2],
          ['a/x/m', 2],
        ],
        u,
      ),
    ).toBe(true);
    expect(
      r.write(
        [
          ['a/x/n', 2],
          ['a/x/m', 1],
        ],
        u,
      ),
    ).toBe(false);
    expect(r.write([['a/x', { n: 2, m: 2 }]], u)).toBe(true);
    // The stored record is there: a value that is right only for a new one is refused.
    expect(r.write([['a/x', { n: 1, m: 1 }]], u)).toBe(false);
    expect(r.write([['a/z', { n: 1, m: 1 }]], u)).toBe(true);
    expect(r.write([['a/z', { n: 2, m: 2 }]], u)).toBe(false);
    expect(r.write([['b/x', { n: 1 }]], u)).toBe(false);
    expect(r.write([['b/x', { n: 2 }]], u)).toBe(true);
    expect(r.write([['b/y', { n: 1 }]], u)).toBe(true);
    // A grant judged for one place is not taken for another below the same rule.
    expect(
      r.write(
        [
          ['a/x/n', 2],
          ['a/z/n', 1],
        ],
        u,
      ),
    ).toBe(true);
    expect(
      r.write(
        [
          ['a/x/n', 2],
          ['a/y/n', 1],
        ],
        u,
      ),
    ).toBe(false);
    expect(
      r.write(
        [
          ['a/y/n', 1],
          ['a/x/n', 2],
        ],
        u,
      ),
    ).toBe(false);
  });

  it('has snapshot methods, string methods, regular expressions and arithmetic', () => {
    const data = { x: { n: 5, s: 'Hello', t: true, '.priority': 3 } };
    const cases: [string, boolean][] = [
      ["data.child('x/n').val() + 1 === 6", true],
      ["data.child('x').hasChildren(['n', 's'])", true],
      ["data.child('x').hasChildren(['n', 'zz'])", false],
      ["data.child('x').hasChildren()", true],
      ["data.child('x').hasChild('t')", true],
      ["data.child('x/s').isString() && data.child('x/n').isNumber() && data.child('x/t').isBoolean()", true],
      ["data.child('x').getPriority() === 3", true],
      ["data.child('x/n').parent().child('s').val().toLowerCase() === 'hello'", true],
      ["data.child('x/s').val().matches(/^h/i)", true],
      ["data.child('x/s').val().matches(/^h/)", false],
      ["data.child('x/s').val().replace('l', 'L') === 'HeLLo'", true],
      ["data.child('x/s').val().beginsWith('He') && data.child('x/s').val().contains('ll')", true],
      ["data.child('nothing').val() === null && !data.child('nothing').exists()", true],
      ['now === 1000 && 7 % 4 === 3 && -2 < 1', true],
      ["data.child('x/n').val() > 'a'", false], // mixed types: error, so false
      ["data.child('x/n').val() ? true : true", false], // a number is not a condition
      ["root.child('x').child('t').val() === true", true],
    ];
    for (const [expr, expected] of cases) {
      const r = check({ '.read': expr }, data);
      expect(r.read('', anonymous), expr).toBe(expected);
    }
  });

  it('shows read rules the query', () => {
    const rules = parseRules({ rules: { chat: { '.read': 'query.orderByKey && query.limitToLast <= 10' } } });
    const store = storeWith({ chat: { a: 1 } });
    const read = (q: unknown) => canRead(rules, ['chat'], anonymous, new StoreView(store), 1000, parseWireQuery(q));
    expect(read({ i: '.key', l: 10, vf: 'r' })).toBe(true);
    expect(read({ i: '.key', l: 11, vf: 'r' })).toBe(false);
    expect(read({ l: 5, vf: 'r' })).toBe(false);
    expect(read(undefined)).toBe(false);
  });

  it('lets administrators bypass the rules', () => {
    const r = check({}, {});
    expect(r.read('a', { auth: null, admin: true })).toBe(true);
    expect(r.write([['a', 1]], { auth: null, admin: true })).toBe(true);
    expect(r.write([['a', 1]], user('u'))).toBe(false);
  });
});
