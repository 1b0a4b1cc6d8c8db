// What the screens show about the work in progress: start-up, synchronisation, an operation in
// flight, the notices, and the ticket under exit inspection.
import type { TimeApiException } from '../../models';
import type { InspectedTicketState } from './inspected-ticket-state';

export class StatusState {
  private bootingValue = true;
  private syncingValue = false;
  private busyValue = false;
  private error: string | null = null;
  private info: string | null = null;
  private inspectedValue: InspectedTicketState | null = null;
  private inspectErrorValue: TimeApiException | null = null;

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
  get inspected(): InspectedTicketState | null {
    return this.inspectedValue;
  }
  get inspectError(): TimeApiException | null {
    return this.inspectErrorValue;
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

  showInfo(text: string): void {
    this.info = text;
  }

  clearInfo(): void {
    this.info = null;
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
