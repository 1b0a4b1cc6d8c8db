// What the screens show about the work in progress: start-up, synchronisation, an operation in
// flight, the notices, and the ticket under exit inspection.
import type { TimeApiException } from '../../models';
import type { InspectedTicketState } from './inspected-ticket-state';
import type { FailedPrint } from './print-outcome';

/**
 * This window and the terminal: starting (asking for it), running it, kept out because another
 * window runs it, or replaced by another window that took it over.
 */
export type TerminalWindow = 'starting' | 'running' | 'elsewhere' | 'replaced';

export class StatusState {
  private bootingValue = true;
  private syncingValue = false;
  private busyValue = false;
  private error: string | null = null;
  private info: string | null = null;
  private failedPrintValue: FailedPrint | null = null;
  private inspectedValue: InspectedTicketState | null = null;
  private inspectErrorValue: TimeApiException | null = null;
  private operating = false;
  private windowValue: TerminalWindow = 'starting';

  get booting(): boolean {
    return this.bootingValue;
  }
  get syncing(): boolean {
    return this.syncingValue;
  }
  get busy(): boolean {
    return this.busyValue;
  }
  get errorMessage(): string | null {
    return this.error;
  }
  get infoMessage(): string | null {
    return this.info;
  }
  /** The print that the notice reports as failed, to be offered again; it lives as long as the notice. */
  get failedPrint(): FailedPrint | null {
    return this.failedPrintValue;
  }
  get inspected(): InspectedTicketState | null {
    return this.inspectedValue;
  }
  get inspectError(): TimeApiException | null {
    return this.inspectErrorValue;
  }

  get terminalWindow(): TerminalWindow {
    return this.windowValue;
  }

  setTerminalWindow(state: TerminalWindow): void {
    this.windowValue = state;
  }

  /** An issue, inspection or close is running. */
  get operationInFlight(): boolean {
    return this.operating;
  }

  /**
   * Takes the one operation slot; false when an issue, inspection or close already holds it. The
   * screens disable their buttons while busy, but a double tap or a second click in the same task
   * arrives before they re-render.
   */
  beginOperation(): boolean {
    if (this.operating) return false;
    this.operating = true;
    return true;
  }

  endOperation(): void {
    this.operating = false;
  }

  setBooting(booting: boolean): void {
    this.bootingValue = booting;
  }

  setSyncing(syncing: boolean): void {
    this.syncingValue = syncing;
  }

  setBusy(busy: boolean): void {
    this.busyValue = busy;
  }

  showError(text: string): void {
    this.error = text;
  }

  clearError(): void {
    this.error = null;
  }

  showInfo(text: string, failedPrint: FailedPrint | null = null): void {
    this.info = text;
    this.failedPrintValue = failedPrint;
  }

  clearInfo(): void {
    this.info = null;
    this.failedPrintValue = null;
  }

  /** The print belongs to the merchant being signed out of: it is no longer offered again. */
  forgetFailedPrint(): void {
    this.failedPrintValue = null;
  }

  /** A new inspection starts from nothing: no ticket, no refusal. */
  clearInspection(): void {
    this.inspectedValue = null;
    this.inspectErrorValue = null;
  }

  showInspection(state: InspectedTicketState): void {
    this.inspectedValue = state;
    this.inspectErrorValue = null;
  }

  /** The scanned ticket was refused; the refusal is the inspection's result. */
  refuseInspection(error: TimeApiException): void {
    this.inspectedValue = null;
    this.inspectErrorValue = error;
  }

  /** The inspected ticket has left (closed here or found exited). */
  endInspection(): void {
    this.inspectedValue = null;
  }
}
