// A simulator for tests: fixed clocks and randomness, nothing restarted, its storage in memory
// unless a test hands in the one it restarts with.
import { MemoryKeyValueStorage } from '../../shared/key-value-storage';
import { TerminalSimulator } from '../terminal-simulator';

export function testSimulator(storage = new MemoryKeyValueStorage()): TerminalSimulator {
  return new TerminalSimulator({
    storage,
    initialDeepLink: null,
    build: { packageName: 'p', versionName: '0.1.0', versionCode: 3 },
    wallMs: () => 1_800_000_000_000,
    perfMs: () => 0,
    randomHex: (n) => '0f'.repeat(n),
    restartApp: () => {},
  });
}
