// The terminal's one façade. It builds the state owners (each holding and storing its own
// fields), hands out read access to them under the names the screens use, and runs the
// operations, each given only the owners it needs. Nothing outside the owners assigns state.
import type {
  MonotonicClockGuard,
  OfflineTimeEvent,
  TimeApiException,
  TimeSession,
  TimeStation,
  TimeTariff,
} from '../../models';
import type { PreferencesStore, SecretStore } from '../../storage';
import { IndexedDbPreferencesStore, IndexedDbSecretStore } from '../../storage';
import { BackendClient, type FetchLike } from '../backend';
import { PosHardwareBridge, type BondedPrinterInfo, type PosPrintResult } from '../pos-hardware-bridge';
import { VeskAppUpdater } from '../../veskupdate';
import type { ControllerParts } from './controller-parts';
import type { DaySummary } from './day-state';
import type { InspectedTicketState } from './inspected-ticket-state';
import type { UploadReport } from './outbox';
import type { RefusedEvent } from './refused-events';
import type { TerminalWindow } from './status-state';
import { createStateOwners } from './state-owners';
import { TerminalWindows } from './terminal-windows';
import { browserOnlineEvents, type TimeControllerDeps } from './controller-deps';
import { backgroundSync, type BackgroundSync, kBrowserTimers } from './background-sync';
import { LiveClock } from './live-clock';
import { SyncRuns } from './sync-runs';
import { bootstrap } from './bootstrap';
import { claimPairing, parsePairingInput, type PairingInput } from './pairing';
import { refresh, syncAndRefresh } from './refresh';
import { flushOfflineQueue } from './outbox-sync';
import {
  checkForUpdate,
  handleIncomingDeepLink,
  addPrinter,
  printerKinds,
  printTestTicket,
  refreshPrinters,
  scanCode,
  selectPrinter,
} from './devices';
import { issueTicket, printEntryTicket } from './issue-ticket';
import { runOperation, type OperationStart } from './operation-run';
import { inspectForExit } from './inspect-exit';
import { closeInspectedTicket } from './close-exit';
import { reprintableQr, type FailedPrint } from './print-outcome';
import { reprintTicket, retryFailedPrint } from './reprint';
import { signOut } from './sign-out';
import { ShiftDesk } from './shift-desk';
import { warmAfterStart } from './warm-ticket-path';

export type { TimeControllerDeps } from './controller-deps';

export type ControllerListener = () => void;

export class TimeController {
  readonly client: BackendClient;
  readonly updater: VeskAppUpdater;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  readonly wallClockMs: () => number;
  readonly bridge: PosHardwareBridge;
  readonly ready: Promise<void>;
  /** The cashier's shift: its figures, the float, the X and Z reports. */
  readonly shift: ShiftDesk;

  readonly #parts: ControllerParts;
  readonly #listeners = new Set<ControllerListener>();
  readonly #stopDeepLinks: () => void;
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #live: LiveClock;
  readonly #sync: BackgroundSync;
  readonly #windows: TerminalWindows;

  constructor(deps: TimeControllerDeps = {}) {
    const fetchFn: FetchLike = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.client = new BackendClient(fetchFn);
    this.#windows = new TerminalWindows(deps.terminalLock ?? null);
    const fence = this.#windows.fence;
    this.preferences = fence.preferences(deps.preferences ?? new IndexedDbPreferencesStore());
    this.secrets = fence.secrets(deps.secrets ?? new IndexedDbSecretStore());
    this.wallClockMs = deps.wallClockMs ?? (() => Date.now());
    this.bridge = deps.bridge ?? PosHardwareBridge.shared;
    this.updater = new VeskAppUpdater();
    // Read by a deep link that arrives during start-up; set just below, before any can arrive.
    const startup: { ready?: Promise<void> } = {};
    this.#parts = {
      ...createStateOwners({
        preferences: this.preferences,
        secrets: this.secrets,
        bridge: this.bridge,
        wallClockMs: this.wallClockMs,
        afterFirstScreen: deps.afterFirstScreen,
      }),
      preferences: this.preferences,
      syncs: new SyncRuns(),
      uploads: new SyncRuns(),
      client: this.client,
      bridge: this.bridge,
      updater: this.updater,
      wallClockMs: this.wallClockMs,
      notify: () => this.notifyListeners(),
      startup: () => startup.ready,
      background: (work) => {
        // The derived promise carries a failure on as `void work` would have left it unhandled.
        const tracked: Promise<unknown> = work.finally(() => this.#inFlight.delete(tracked));
        this.#inFlight.add(tracked);
      },
    };
    this.#live = new LiveClock(
      this.#parts.clock,
      this.bridge,
      deps.steadyClockMs ?? (() => performance.now()),
      this.wallClockMs,
    );
    const parts = this.#parts;
    this.shift = new ShiftDesk(parts, (op, refused) => this.#exclusive(op, refused));
    this.#sync = backgroundSync(parts, () => this.#running);
    this.#stopDeepLinks = this.bridge.listenDeepLinks((link) => this.handleIncomingDeepLink(link));
    this.#windows.onLetGo(parts, () => {
      this.#sync.auto.stop();
      this.#sync.stopWatching();
      this.#stopDeepLinks();
    });
    this.ready = this.#windows.start(parts);
    startup.ready = this.ready;
    if (deps.warmUpAtIdle === true) warmAfterStart(this.ready, parts);
    this.#sync.auto.start(
      deps.timers ?? kBrowserTimers,
      deps.networkReturns === undefined ? browserOnlineEvents() : deps.networkReturns,
    );
  }

  /**
   * The state owners behind a controller, for test rigs and the benchmark that set a scenario up
   * directly. Screens and the app never use it: they read the fields and call the operations.
   */
  static ownersOf(controller: TimeController): ControllerParts {
    return controller.#parts;
  }

  // ---- the pairing
  get apiBase(): string {
    return this.#parts.pairing.apiBase;
  }
  get merchantId(): string {
    return this.#parts.pairing.merchantId;
  }
  get storeName(): string {
    return this.#parts.pairing.storeName;
  }
  get cajaName(): string {
    return this.#parts.pairing.cajaName;
  }
  get deviceId(): string {
    return this.#parts.pairing.deviceId;
  }
  get deviceToken(): string {
    return this.#parts.pairing.deviceToken;
  }
  get role(): string {
    return this.#parts.pairing.role;
  }
  /** Bumped by every sign-out and every accepted pairing. */
  get pairingEpoch(): number {
    return this.#parts.pairing.epoch;
  }
  get isPaired(): boolean {
    return this.#parts.pairing.isPaired;
  }
  /** The backend revoked this device: it uploads its outbox and does nothing else. */
  get isRevoked(): boolean {
    return this.#parts.pairing.isRevoked;
  }
  get isScanner(): boolean {
    return this.#parts.pairing.isScanner;
  }

  // ---- the offline kit
  get offlineTicketKeyHex(): string {
    return this.#parts.kit.offlineTicketKeyHex;
  }
  get keyVersion(): number {
    return this.#parts.kit.keyVersion;
  }
  get bcvRate(): number {
    return this.#parts.kit.bcvRate;
  }
  get tariffs(): readonly TimeTariff[] {
    return this.#parts.kit.tariffs;
  }
  get stations(): readonly TimeStation[] {
    return this.#parts.kit.stations;
  }

  // ---- the trusted clock, the outbox, the replay guard
  /** A copy of the clock guard: changing it changes nothing in the controller. */
  get clockGuard(): MonotonicClockGuard {
    return this.#parts.clock.view;
  }
  get outbox(): readonly OfflineTimeEvent[] {
    return this.#parts.outbox.events;
  }
  /** How many events wait for upload; known at start-up before the events are decoded. */
  get outboxCount(): number {
    return this.#parts.outbox.count;
  }
  get outboxMerchants(): ReadonlyMap<string, string> {
    return this.#parts.outbox.merchantsView;
  }
  /** What the last upload left behind: events that keep failing and why, events refused for good. */
  get uploadReport(): UploadReport {
    return this.#parts.outbox.uploadReport;
  }
  get closedCodes(): ReadonlySet<string> {
    return this.#parts.replay.closedCodes;
  }
  /** The current merchant's events the backend refused for good, newest first. */
  get refusedEvents(): readonly RefusedEvent[] {
    return this.#parts.refused.of(this.#parts.pairing.merchantId);
  }
  /** How many of those are closes that took money and that no operator has acknowledged yet. */
  get unacknowledgedRefusedCloses(): number {
    return this.#parts.refused.unacknowledgedCharged(this.#parts.pairing.merchantId);
  }
  /** The operator has seen the refused events: the cashier's home stops flagging them. */
  async acknowledgeRefusedEvents(): Promise<void> {
    await this.#parts.refused.acknowledge(this.#parts.pairing.merchantId);
    this.notifyListeners();
  }

  // ---- the day
  get activeSessions(): readonly TimeSession[] {
    return this.#parts.day.activeSessions;
  }
  /** Set when the backend listed only the newest of its open sessions: how many, of how many. */
  get activeSessionsCap(): { listed: number; total: number } | null {
    return this.#parts.day.backendCap;
  }
  /** False while the open sessions shown are the ones stored before this start, not yet refreshed. */
  get activeSessionsConfirmed(): boolean {
    return this.#parts.day.sessionsConfirmed;
  }
  /**
   * Now, in epoch seconds, for the amounts on screen between refreshes (Activos, the station
   * board, the exit card). Never what a ticket is charged at: that is read from the trusted clock.
   */
  get liveNowSec(): number {
    return this.#live.nowSec();
  }
  get closedTodayCount(): number {
    return this.#parts.day.closedTodayCount;
  }
  get totalCollectedUsd(): number {
    return this.#parts.day.totalCollectedUsd;
  }
  /** Today's figures with whether the backend confirmed them; null for a day never heard of. */
  get daySummary(): DaySummary | null {
    return this.#parts.day.daySummary;
  }

  // ---- the status
  get booting(): boolean {
    return this.#parts.status.booting;
  }
  get syncing(): boolean {
    return this.#parts.status.syncing;
  }
  get busy(): boolean {
    return this.#parts.status.busy;
  }
  get errorMessage(): string | null {
    return this.#parts.status.errorMessage;
  }
  get infoMessage(): string | null {
    return this.#parts.status.infoMessage;
  }
  /** The print that the notice reports as failed, which `retryFailedPrint` prints again. */
  get failedPrint(): FailedPrint | null {
    return this.#parts.status.failedPrint;
  }
  get inspected(): InspectedTicketState | null {
    return this.#parts.status.inspected;
  }
  get inspectError(): TimeApiException | null {
    return this.#parts.status.inspectError;
  }

  // ---- the devices
  get printerAddress(): string | null {
    return this.#parts.devices.printerAddress;
  }
  get printers(): readonly BondedPrinterInfo[] {
    return this.#parts.devices.printers;
  }

  // ---- this window
  /** Whether this window runs the terminal, or another window of the browser profile does. */
  get terminalWindow(): TerminalWindow {
    return this.#parts.status.terminalWindow;
  }

  get #running(): boolean {
    return this.#parts.status.terminalWindow === 'running';
  }

  /**
   * Takes the terminal over from the window that runs it: that one stops writing and waits for
   * its writes in flight, then this one starts from the stores. Only for a window kept out.
   */
  takeOver(): Promise<void> {
    return this.#windows.takeOver(this.#parts);
  }

  // ---- listeners
  addListener(listener: ControllerListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: ControllerListener): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Stops listening to deep links and to the network, and the background synchronisation's
   * timer; the controller's state stays readable.
   */
  dispose(): void {
    this.#windows.dispose();
    this.#sync.auto.stop();
    this.#sync.stopWatching();
    this.#stopDeepLinks();
    this.#listeners.clear();
  }

  /**
   * Resolves once the work the controller started on its own (the start-up sync, the printer
   * listing, the update check, the refresh after an online issue or close, a deep-link pairing)
   * has ended, including any such work started meanwhile; rejects with the first that failed.
   */
  async whenIdle(): Promise<void> {
    while (this.#inFlight.size > 0) {
      const results = await Promise.allSettled([...this.#inFlight]);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) throw (failed as PromiseRejectedResult).reason;
    }
  }

  // ---- operations
  bootstrap(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return bootstrap(this.#parts);
  }

  signOut(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return signOut(this.#parts);
  }

  parsePairingInput(input: string, currentApiBase: string = this.apiBase): PairingInput {
    return parsePairingInput(input, currentApiBase);
  }

  claimPairing(input: string): Promise<boolean> {
    if (!this.#running) return Promise.resolve(false);
    return claimPairing(this.#parts, input);
  }

  refresh(): Promise<boolean> {
    if (!this.#running) return Promise.resolve(false);
    return refresh(this.#parts);
  }

  syncAndRefresh(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return syncAndRefresh(this.#parts);
  }

  flushOfflineQueue(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return flushOfflineQueue(this.#parts);
  }

  selectPrinter(address: string): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return selectPrinter(this.#parts, address);
  }

  refreshPrinters(): Promise<void> {
    if (!this.#running) return Promise.resolve();
    return refreshPrinters(this.#parts);
  }

  /** The kinds of printer the host can add ("usb", "bluetooth", "serial"); empty on most hosts. */
  printerKinds(): Promise<string[]> {
    return printerKinds(this.#parts);
  }

  /** Adds a printer of `kind` through the host and chooses it; answers why none was added, or null. */
  addPrinter(kind: string): Promise<string | null> {
    return addPrinter(this.#parts, kind);
  }

  /** Asks the host's scanner for a code: the text read, trimmed, or null when nothing was read. */
  scanCode(): Promise<string | null> {
    return scanCode(this.#parts);
  }

  printTestTicket(): Promise<PosPrintResult> {
    return printTestTicket(this.#parts);
  }

  checkForUpdate(): Promise<void> {
    return checkForUpdate(this.#parts);
  }

  handleIncomingDeepLink(link: string): void {
    // Judged once start-up knows whether this window runs the terminal: a pairing claimed in a
    // window kept out would spend the one-time code for nothing.
    if (this.#parts.status.terminalWindow === 'starting') {
      void this.ready.then(() => this.handleIncomingDeepLink(link));
      return;
    }
    if (!this.#running) return;
    handleIncomingDeepLink(this.#parts, link);
  }

  issueTicket(
    subjectLabel: string,
    tariff: TimeTariff | null = null,
    options: { station?: TimeStation | null } = {},
  ): Promise<TimeSession | null> {
    return this.#exclusive((start) => issueTicket(this.#parts, start, subjectLabel, tariff, options), null);
  }

  printEntryTicket(session: TimeSession): Promise<PosPrintResult> {
    return printEntryTicket(this.#parts, session);
  }

  /** Whether this terminal holds what an entry ticket of `session` prints as its QR. */
  canReprint(session: TimeSession): boolean {
    return reprintableQr(session) !== null;
  }

  /** Prints an open ticket's entry ticket again; true when it was printed. */
  reprintTicket(session: TimeSession): Promise<boolean> {
    // In the one operation slot too: a reprint ending mid-issue would clear the issue's busy flag.
    return this.#exclusive((start) => reprintTicket(this.#parts, start, session), false);
  }

  /** Prints again the ticket or receipt that the notice reports as not printed. */
  retryFailedPrint(): Promise<boolean> {
    return this.#exclusive((start) => retryFailedPrint(this.#parts, start), false);
  }

  inspectForExit(
    scanText: string,
    options: { lostTicket?: boolean } = {},
  ): Promise<InspectedTicketState | null> {
    return this.#exclusive((start) => inspectForExit(this.#parts, start, scanText, options), null);
  }

  closeInspectedTicket(
    tender: string,
    options: { paymentRef?: string | null; requireVerifiedZaldi?: boolean } = {},
  ): Promise<boolean> {
    return this.#exclusive((start) => closeInspectedTicket(this.#parts, start, tender, options), false);
  }

  /**
   * Runs an issue, inspection or close only when none is in flight; otherwise answers `refused` at
   * once and changes nothing, so a second tap can never open a second ticket or close twice.
   */
  #exclusive<T>(operation: (start: OperationStart) => Promise<T>, refused: T): Promise<T> {
    const status = this.#parts.status;
    if (!this.#running || !status.beginOperation()) return Promise.resolve(refused);
    let running: Promise<T>;
    try {
      running = runOperation(this.#parts, operation);
    } catch (e) {
      status.endOperation();
      return Promise.reject(e);
    }
    return running.finally(() => this.#operationEnded());
  }

  #operationEnded(): void {
    this.#parts.status.endOperation();
    this.#sync.auto.operationEnded();
  }
}
