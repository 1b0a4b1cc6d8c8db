// A paired controller on a fake backend and a fake host, as most controller tests start: the
// stores seeded with a pairing and an offline bundle, the start-up refresh answered (anchoring the
// trusted clock at kRigServerSec) and ended, and everything undone when the test ends.
import { TimeTicketCrypto, toBase36 } from '../../../models';
import { kGraceTariffProps } from '../../../models/test-support/tariffs';
import type { TimeController } from '../time-controller';
import { afterThisTest } from './after-this-test';
import { type FakeBackend, okAnswer, startFakeBackend } from './fake-backend';
import {
  type FakeTerminalHost,
  type FakeTerminalHostOptions,
  installFakeTerminalHost,
} from './fake-terminal-host';
import {
  type BundleSeed,
  kTestOfflineKeyHex,
  kTestPairing,
  type MadeController,
  makeController,
  type PairedSeed,
} from './make-controller';

/** The backend's clock in the start-up refresh of a rig. */
export const kRigServerSec = 1_750_000_000;
/** The wall clock a rig's controller reads for its client event ids. */
export const kRigWallMs = 1_765_000_000_123;

/** $1.50 for the first hour, then $0.50 per 15 min, no entry grace. */
export const kTariffJson = {
  id: 'tar-1',
  shortIdx: 3,
  name: 'Estacionamiento',
  entryGraceSec: 0,
  baseBlockSec: 3600,
  basePriceCents: 150,
  overtimeStepSec: 900,
  overtimeStepCents: 50,
};

/** The worked-example tariff of the fee rules (kGraceTariffProps) as the backend lists it. */
export const kGraceTariffJson = { id: 'tar-a', shortIdx: 3, name: 'Estacionamiento', ...kGraceTariffProps };

/**
 * The QR text of a ticket signed as an offline terminal signs it; by default one of the rig's
 * merchant under the rig's key.
 */
export function signedQr(
  code: string,
  tInSec: number,
  tariffIdx: number,
  signer: { merchantId?: string; keyHex?: string } = {},
): string {
  const tag = TimeTicketCrypto.computeTicketHmac(
    code,
    signer.merchantId ?? kTestPairing.merchantId,
    signer.keyHex ?? kTestOfflineKeyHex,
    toBase36(tInSec),
    toBase36(tariffIdx),
  );
  return TimeTicketCrypto.buildQrPayload(code, tag, tInSec, tariffIdx);
}

export interface BackendAndHost {
  backend: FakeBackend;
  host: FakeTerminalHost;
}

/** A started fake backend and an installed fake host, closed and uninstalled when the test ends. */
export async function backendAndHost(hostOptions: FakeTerminalHostOptions = {}): Promise<BackendAndHost> {
  const backend = await startFakeBackend();
  const host = installFakeTerminalHost(hostOptions);
  afterThisTest(async () => {
    host.uninstall();
    await backend.close();
  });
  return { backend, host };
}

export interface PairedRigOptions {
  /** The paired role; default "POS". */
  role?: string;
  /** More of the stored pairing (merchant, names, token). */
  paired?: Omit<PairedSeed, 'role'>;
  /** The bundle's tariffs; default [kTariffJson]. */
  tariffs?: Record<string, unknown>[];
  /** The whole stored bundle in place of the default one; null stores none. */
  bundle?: BundleSeed | null;
  /**
   * The members of every state and scanner start-up answer; default the anchor at kRigServerSec.
   * null installs no such route (the test's `routes` answer it).
   */
  state?: Record<string, unknown> | null;
  /** false: those answers carry no server time, so the clock is never anchored. Ignored beside `state`. */
  anchored?: boolean;
  /** Routes set on the backend before the controller starts. */
  routes?: (backend: FakeBackend) => void;
  /** Default kRigWallMs. */
  wallClockMs?: () => number;
  host?: FakeTerminalHostOptions;
}

export interface PairedRig extends MadeController, BackendAndHost {
  /** The controller, under a short name. */
  c: TimeController;
  /** Notifications since the start-up ended. */
  notifications: () => number;
}

/** A paired terminal whose start-up refresh has ended; undone when the test ends. */
export async function pairedRig(opts: PairedRigOptions = {}): Promise<PairedRig> {
  const { backend, host } = await backendAndHost(opts.host);
  const anchor = opts.anchored === false ? {} : { serverEpochSec: kRigServerSec };
  const state = opts.state === undefined ? anchor : opts.state;
  if (state !== null) {
    backend.on('GET /api/time/state', () => okAnswer(state));
    backend.on('GET /api/time/scanner-bootstrap', () => okAnswer(state));
  }
  opts.routes?.(backend);
  const made = await makeController({
    backend,
    paired: { ...opts.paired, role: opts.role ?? 'POS' },
    bundle: opts.bundle === undefined ? { tariffs: opts.tariffs ?? [kTariffJson] } : opts.bundle,
    wallClockMs: opts.wallClockMs ?? (() => kRigWallMs),
  });
  let count = 0;
  made.controller.addListener(() => count++);
  return { ...made, c: made.controller, backend, host, notifications: () => count };
}
