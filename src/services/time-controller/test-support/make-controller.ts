// Builds a TimeController over memory stores and a fake backend, optionally already paired, and
// returns once its start-up has ended.
import {
  MemoryPreferencesStore,
  MemorySecretStore,
  kSecretDeviceToken,
  kSecretOfflineKey,
} from '../../../storage';
import type { FetchLike } from '../../backend';
import type { IntervalTimers, NetworkReturns } from '../auto-sync';
import { TimeController } from '../time-controller';
import { kPrefDeviceSession, kPrefOfflineBundle } from '../stored-documents';
import type { FakeBackend } from './fake-backend';
import { afterThisTest } from './after-this-test';

/** A 64-digit key for tests. */
export const kTestOfflineKeyHex = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

export interface PairedSeed {
  merchantId?: string;
  storeName?: string;
  cajaName?: string;
  deviceId?: string;
  deviceToken?: string;
  role?: string;
  /** Defaults to the fake backend's URL. */
  apiBase?: string;
}

export interface BundleSeed {
  offlineTicketKeyHex?: string;
  keyVersion?: number;
  bcvRate?: number;
  tariffs?: Record<string, unknown>[];
  stations?: Record<string, unknown>[];
}

export interface MakeControllerOptions {
  backend?: FakeBackend | null;
  /** Defaults to the backend's fetch, else the global fetch for 127.0.0.1 only. */
  fetch?: FetchLike;
  preferences?: MemoryPreferencesStore;
  secrets?: MemorySecretStore;
  wallClockMs?: () => number;
  steadyClockMs?: () => number;
  /** The background synchronisation's timers; by default the global ones. */
  timers?: IntervalTimers;
  /** Default: none, so only what a test does brings a background synchronisation. */
  networkReturns?: NetworkReturns | null;
  /** Stores a device session (and its token) before the controller starts. */
  paired?: PairedSeed | null;
  /** Stores an offline bundle (and its key) before the controller starts. */
  bundle?: BundleSeed | null;
  /**
   * Unpaired with a backend and no stored session: store a session document holding only the
   * backend's URL as `apiBase`, so typed codes go there. Default true.
   */
  seedApiBase?: boolean;
  /**
   * Wait for the work start-up leaves running (the synchronisation of a paired terminal, the
   * printer listing, the update check) to end. Default true; false for a start-up sync that stalls.
   */
  awaitStartupSync?: boolean;
}

export interface MadeController {
  controller: TimeController;
  preferences: MemoryPreferencesStore;
  secrets: MemorySecretStore;
}

export const kTestPairing: Required<Omit<PairedSeed, 'apiBase'>> = {
  merchantId: 'm-test-1',
  storeName: 'Comercio de Prueba',
  cajaName: 'Caja 1',
  deviceId: 'dev-test-1',
  deviceToken: 'tok-test-secret-1',
  role: 'POS',
};

/**
 * Polls `predicate` every few milliseconds until it holds; rejects after `timeoutMs`. For an event
 * outside the controller; its own background work is awaited with `controller.whenIdle()`.
 */
export async function waitUntil(
  predicate: () => boolean,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 3));
  }
}

export async function seedStores(
  preferences: MemoryPreferencesStore,
  secrets: MemorySecretStore,
  opts: { apiBase: string | null; paired?: PairedSeed | null; bundle?: BundleSeed | null },
): Promise<void> {
  if (opts.paired) {
    const p = { ...kTestPairing, ...opts.paired };
    const apiBase = opts.paired.apiBase ?? opts.apiBase;
    await preferences.setString(
      kPrefDeviceSession,
      JSON.stringify({
        apiBase,
        merchantId: p.merchantId,
        storeName: p.storeName,
        cajaName: p.cajaName,
        deviceId: p.deviceId,
        role: p.role,
      }),
    );
    await secrets.write(kSecretDeviceToken, p.deviceToken);
  } else if (opts.apiBase !== null && (await preferences.getString(kPrefDeviceSession)) === null) {
    await preferences.setString(kPrefDeviceSession, JSON.stringify({ apiBase: opts.apiBase }));
  }
  if (opts.bundle) {
    const b = opts.bundle;
    await preferences.setString(
      kPrefOfflineBundle,
      JSON.stringify({
        keyVersion: b.keyVersion ?? 1,
        bcvRate: b.bcvRate ?? 0,
        tariffs: b.tariffs ?? [],
        stations: b.stations ?? [],
      }),
    );
    await secrets.write(kSecretOfflineKey, b.offlineTicketKeyHex ?? kTestOfflineKeyHex);
  }
}

/** The global fetch for this machine only, so a test never reaches the real network. */
const loopbackFetch: FetchLike = (input, init) =>
  new URL(input).hostname === '127.0.0.1'
    ? globalThis.fetch(input, init)
    : Promise.reject(new TypeError('fetch failed', { cause: new Error(`getaddrinfo ENOTFOUND ${input}`) }));

export async function makeController(options: MakeControllerOptions = {}): Promise<MadeController> {
  const preferences = options.preferences ?? new MemoryPreferencesStore();
  const secrets = options.secrets ?? new MemorySecretStore();
  const backend = options.backend ?? null;
  const seedApiBase = options.seedApiBase ?? true;
  await seedStores(preferences, secrets, {
    apiBase: backend && (seedApiBase || options.paired) ? backend.url : null,
    paired: options.paired,
    bundle: options.bundle,
  });
  const controller = new TimeController({
    fetch: options.fetch ?? backend?.fetch ?? loopbackFetch,
    preferences,
    secrets,
    wallClockMs: options.wallClockMs,
    steadyClockMs: options.steadyClockMs,
    timers: options.timers,
    networkReturns: options.networkReturns ?? null,
  });
  await controller.ready;
  afterThisTest(() => controller.dispose());
  // Start-up goes on after `ready` (the synchronisation, the printer listing, the update check);
  // let it end so that tests see only their own requests and notifications.
  if (options.awaitStartupSync ?? true) await controller.whenIdle();
  return { controller, preferences, secrets };
}
