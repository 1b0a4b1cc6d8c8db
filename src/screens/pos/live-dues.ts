import { useRef } from 'react';
import { sessionDueCentsAt, type TimeSession } from '../../models';

/**
 * What each open session owes at `nowSec`, in list order. The array keeps its identity while no
 * amount moves, so the lists that take it skip the one-second tick until one does.
 */
export function useLiveDues(sessions: readonly TimeSession[], nowSec: number): readonly number[] {
  const last = useRef<{ sessions: readonly TimeSession[]; dues: readonly number[] } | null>(null);
  const dues = sessions.map((s) => sessionDueCentsAt(s, nowSec));
  const before = last.current;
  if (before !== null && before.sessions === sessions && before.dues.every((d, i) => d === dues[i])) {
    return before.dues;
  }
  last.current = { sessions, dues };
  return dues;
}
