import { bytesToHex } from '@noble/hashes/utils.js';
import { MemoryKeyValueStorage, type KeyValueStorage } from './key-value-storage';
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
 * Takes `?link=` off the address bar as it is read: the link is the one the app was launched with,
 * and a reload must not claim the same pairing token again.
 */
export function takeInitialLink(location: Location, history: History): string | null {
  const url = new URL(location.href);
  const link = url.searchParams.get('link');
  if (link === null) return null;
  url.searchParams.delete('link');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return link;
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
