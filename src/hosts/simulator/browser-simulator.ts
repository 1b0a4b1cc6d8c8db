import { bytesToHex } from '@noble/hashes/utils.js';
import { takeInitialLink } from '../shared/initial-link';
import { MemoryKeyValueStorage, type KeyValueStorage } from '../shared/key-value-storage';
import { TerminalSimulator, type InstalledBuild } from './terminal-simulator';

export const kSimulatorBuild: InstalledBuild = {
  packageName: 'com.ulmora.tavlo',
  versionName: '0.1.0',
  versionCode: 1,
};

function pageStorage(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    storage.getItem('tavlo_sim_probe');
    return storage;
  } catch {
    return new MemoryKeyValueStorage();
  }
}

function randomHex(bytes: number): string {
  return bytesToHex(crypto.getRandomValues(new Uint8Array(bytes)));
}

/**
 * The simulator as the browser page runs it: the page's clocks, reload on reboot, and its device
 * state in localStorage unless `storage` says otherwise.
 */
export function createBrowserSimulator(options: { storage?: KeyValueStorage } = {}): TerminalSimulator {
  return new TerminalSimulator({
    storage: options.storage ?? pageStorage(),
    initialDeepLink: takeInitialLink(window.location, window.history),
    build: kSimulatorBuild,
    wallMs: () => Date.now(),
    perfMs: () => performance.now(),
    randomHex,
    restartApp: () => window.location.reload(),
  });
}
