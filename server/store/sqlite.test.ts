import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore } from './sqlite';

describe('openStore', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zendrel-store-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('applies migrations once, in order, and only the new ones on reopen', () => {
    const dir = tempDir();
    const v1 = [{ version: 1, sql: 'CREATE TABLE t (a TEXT)' }];
    const db1 = openStore(dir, 'x', v1);
    db1.prepare('INSERT INTO t VALUES (?)').run('kept');
    db1.close();

    const db2 = openStore(dir, 'x', [...v1, { version: 2, sql: 'ALTER TABLE t ADD COLUMN b INTEGER' }]);
    expect(db2.pragma('user_version', { simple: true })).toBe(2);
    expect(db2.prepare('SELECT a, b FROM t').all()).toEqual([{ a: 'kept', b: null }]);
    expect(db2.pragma('journal_mode', { simple: true })).toBe('wal');
    db2.close();
  });

  it('rolls back a failing migration as a whole', () => {
    const dir = tempDir();
    const bad = [{ version: 1, sql: 'CREATE TABLE ok (a); CREATE TABLE broken (' }];
    expect(() => openStore(dir, 'y', bad)).toThrow();
    const db = openStore(dir, 'y', []);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'ok'").get()).toBeUndefined();
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.close();
  });

  it('refuses gaps in the numbering', () => {
    expect(() => openStore(tempDir(), 'z', [{ version: 2, sql: 'SELECT 1' }])).toThrow(/numbered/);
  });
});
