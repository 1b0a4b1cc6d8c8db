import { useSyncExternalStore } from 'react';
import type { TerminalSimulator } from './terminal-simulator';

/** Re-renders the calling panel section whenever the simulated device changes. */
export function useSimulator(sim: TerminalSimulator): number {
  return useSyncExternalStore(sim.subscribe, () => sim.revision);
}
