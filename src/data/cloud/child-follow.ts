import { onChildAdded, onChildChanged, onChildRemoved, type Query } from 'firebase/database';
import type { Unsubscribe } from './records';

/**
 * Follows the children of `at` by child events: `onChildren` gets every child by key, after the
 * first and after every change. Unlike a value subscription this one survives the screens that drop
 * every value subscription at the same path before they subscribe there (`off(ref, 'value')`), so
 * something app-wide can follow a tree a screen follows too; the SDK shares one listen for both.
 */
export function followChildren<T>(at: Query, onChildren: (children: ReadonlyMap<string, T>) => void): Unsubscribe {
  const children = new Map<string, T>();
  const report = () => onChildren(children);
  const stops = [
    onChildAdded(at, (child) => (children.set(child.key!, child.val() as T), report())),
    onChildChanged(at, (child) => (children.set(child.key!, child.val() as T), report())),
    onChildRemoved(at, (child) => (children.delete(child.key!), report())),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
