// The terminal's single state holder. The class keeps the fields and the listener list; each
// concern (start-up, persistence, pairing, refresh, outbox, ticket operations, devices) lives in a
// module of its own that works on the controller it is given.
import {
  MonotonicClockGuard,
  OfflineTimeEvent,
  TimeApiException,
  TimeSession,
  TimeStation,
  TimeTariff,
} from '../../models';
import { tavloSettings } from '../../config';
import type { PreferencesStore, SecretStore } from '../../storage';
import { IndexedDbPreferencesStore, IndexedDbSecretStore } from '../../storage';
import { BackendClient, type FetchLike } from '../backend';
import { BondedPrinterInfo, PosHardwareBridge } from '../pos-hardware-bridge';
import { VeskAppUpdater } from '../../veskupdate';
import type { InspectedTicketState } from './inspected-ticket-state';
import { bootstrap } from './bootstrap';
import {
  persistClock,
  persistClosedReplay,
  persistOfflineBundle,
  persistOutbox,
  persistSession,
  signOut,
} from './persistence';
import { claimPairing, parsePairingInput, type PairingInput } from './pairing';
import { refresh, syncAndRefresh } from './refresh';
import { flushOfflineQueue } from './outbox-sync';
import { checkForUpdate, handleIncomingDeepLink, refreshPrinters, selectPrinter } from './devices';
import { issueTicket, printEntryTicket } from './issue-ticket';
import { inspectForExit } from './inspect-exit';
import { closeInspectedTicket } from './close-exit';

export interface TimeControllerDeps {
  fetch?: FetchLike;
  preferences?: PreferencesStore;
  secrets?: SecretStore;
  /** Wall clock in epoch milliseconds; only used for client event ids, never for fees or entry times. */
  wallClockMs?: () => number;
}

export type ControllerListener = () => void;

export class TimeController {
  client: BackendClient;
  readonly updater: VeskAppUpdater;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  readonly wallClockMs: () => number;

  booting = true;
  syncing = false;
  busy = false;
  errorMessage: string | null = null;
  infoMessage: string | null = null;

  apiBase: string = tavloSettings.defaultApiBase;
  merchantId = '';
  storeName = '';
  cajaName = '';
  deviceId = '';
  deviceToken = '';
  role = '';

  offlineTicketKeyHex = '';
  keyVersion = 1;
  bcvRate = 0;
  tariffs: TimeTariff[] = [];
  stations: TimeStation[] = [];
  activeSessions: TimeSession[] = [];
  closedTodayCount = 0;
  totalCollectedUsd = 0;

  readonly clockGuard: MonotonicClockGuard = new MonotonicClockGuard();
  outbox: OfflineTimeEvent[] = [];
  closedCodes: Set<string> = new Set();

  inspected: InspectedTicketState | null = null;
  inspectError: TimeApiException | null = null;

  printerAddress: string | null = null;
  printers: BondedPrinterInfo[] = [];

  /**
   * Bumped by every sign-out and every accepted pairing. An operation that awaited the backend
   * compares it with the value it started with, so a late answer for an old pairing never writes
   * that pairing's data back.
   */
  pairingEpoch = 0;

  /**
   * Merchant that queued each outbox event, by event id (kept beside the outbox, stored on its
   * own). Changed only by `appendOutboxEvent`, the upload and start-up: the outbox writes rely on
   * a queued event's merchant staying put.
   */
  outboxMerchants: Map<string, string> = new Map();

  readonly ready: Promise<void>;

  private readonly listeners = new Set<ControllerListener>();

  constructor(deps: TimeControllerDeps = {}) {
    const fetchFn: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.client = new BackendClient(fetchFn);
    this.preferences = deps.preferences ?? new IndexedDbPreferencesStore();
    this.secrets = deps.secrets ?? new IndexedDbSecretStore();
    this.wallClockMs = deps.wallClockMs ?? (() => Date.now());
    this.updater = new VeskAppUpdater();
    PosHardwareBridge.listenDeepLinks((link) => this.handleIncomingDeepLink(link));
    this.ready = this.bootstrap();
  }

  get isPaired(): boolean {
    return this.deviceToken !== '' && this.merchantId !== '';
  }

  get isScanner(): boolean {
    return this.role.toUpperCase() === 'SCANNER';
  }

  addListener(listener: ControllerListener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: ControllerListener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  bootstrap(): Promise<void> {
    return bootstrap(this);
  }

  persistSession(): Promise<void> {
    return persistSession(this);
  }

  persistOfflineBundle(): Promise<void> {
    return persistOfflineBundle(this);
  }

  persistClock(): Promise<void> {
    return persistClock(this);
  }

  persistOutbox(): Promise<void> {
    return persistOutbox(this);
  }

  persistClosedReplay(): Promise<void> {
    return persistClosedReplay(this);
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  parsePairingInput(input: string, currentApiBase: string = this.apiBase): PairingInput {
    return parsePairingInput(input, currentApiBase);
  }

  claimPairing(input: string): Promise<boolean> {
    return claimPairing(this, input);
  }

  refresh(): Promise<boolean> {
    return refresh(this);
  }

  syncAndRefresh(): Promise<void> {
    return syncAndRefresh(this);
  }

  flushOfflineQueue(): Promise<void> {
    return flushOfflineQueue(this);
  }

  selectPrinter(address: string): Promise<void> {
    return selectPrinter(this, address);
  }

  refreshPrinters(): Promise<void> {
    return refreshPrinters(this);
  }

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this);
  }

  handleIncomingDeepLink(link: string): void {
    handleIncomingDeepLink(this, link);
  }

  issueTicket(
    subjectLabel: string,
    tariff: TimeTariff | null = null,
    options: { station?: TimeStation | null } = {},
  ): Promise<TimeSession | null> {
    return issueTicket(this, subjectLabel, tariff, options);
  }

  printEntryTicket(session: TimeSession): Promise<void> {
    return printEntryTicket(this, session);
  }

  inspectForExit(
    scanText: string,
    options: { lostTicket?: boolean } = {},
  ): Promise<InspectedTicketState | null> {
    return inspectForExit(this, scanText, options);
  }

  closeInspectedTicket(
    tender: string,
    options: { paymentRef?: string | null; requireVerifiedZaldi?: boolean } = {},
  ): Promise<boolean> {
    return closeInspectedTicket(this, tender, options);
  }
}
