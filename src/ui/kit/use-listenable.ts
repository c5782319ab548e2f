import { useEffect, useReducer } from 'react';
import type { ChangeNotifier } from '../../core/notifier.ts';

/** Rebuilds the calling view whenever `notifier` notifies. */
export function useListenable(notifier: ChangeNotifier): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => notifier.subscribe(rebuild), [notifier]);
}
