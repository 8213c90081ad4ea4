import type { DataSnapshot } from 'firebase/database';
import type { Keyed } from './records';

/** The children of a snapshot in the order the database delivered them (key order unless queried otherwise). */
export function childrenOf<T>(snapshot: DataSnapshot): Keyed<T>[] {
  const children: Keyed<T>[] = [];
  snapshot.forEach((child) => {
    children.push({ key: child.key!, value: child.val() as T });
  });
  return children;
}

/** The value of a snapshot, or null when nothing is stored there. */
export function valueOf<T>(snapshot: DataSnapshot): T | null {
  return snapshot.exists() ? (snapshot.val() as T) : null;
}
