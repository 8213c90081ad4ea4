import { parsePath } from '../../server/database/paths';
import { TreeStore } from '../../server/database/store';
import { normalize, type Node } from '../../server/database/tree';
import { projectNamespace } from '../../server/settings';
import type { TestBackend } from './backend';

export interface AdminDatabase {
  read(path: string): Node | null;
  write(path: string, value: unknown): void;
}

/**
 * The project's database of `b` as its administrator sees it: reads and writes that no rule
 * judges, straight in the SQLite file of the running backend (a connection of its own to the same
 * file). For tests and benchmarks that set up what the app can no longer write, such as records
 * from before the access-code reservations, or that look across users. Listens on the backend are
 * not told of these writes; every read afterwards sees them.
 */
export function withAdminDatabase<T>(b: Pick<TestBackend, 'dataDir' | 'backend'>, work: (db: AdminDatabase) => T): T {
  const store = new TreeStore(b.dataDir, `database-${projectNamespace(b.backend.context.settings)}`);
  try {
    return work({
      read: (path) => store.read(parsePath(path)),
      write: (path, value) => {
        const at = parsePath(path);
        store.db.transaction(() => store.write(at, normalize(value, at.length)))();
      },
    });
  } finally {
    store.close();
  }
}
