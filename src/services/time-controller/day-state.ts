// The day as the cashier sees it: the open sessions and the day's figures. Held in memory, taken
// from each state answer and kept in step with this terminal's own offline tickets and exits.
import type { TimeSession } from '../../models';

export class DayState {
  private sessions: readonly TimeSession[] = [];
  private closedToday = 0;
  private collectedUsd = 0;

  get activeSessions(): readonly TimeSession[] {
    return this.sessions;
  }
  get closedTodayCount(): number {
    return this.closedToday;
  }
  get totalCollectedUsd(): number {
    return this.collectedUsd;
  }

  /** The backend's open sessions replace the held ones. */
  replaceSessions(sessions: readonly TimeSession[]): void {
    this.sessions = sessions;
  }

  setSummary(closedTodayCount: number, totalCollectedUsd: number): void {
    this.closedToday = closedTodayCount;
    this.collectedUsd = totalCollectedUsd;
  }

  /** A ticket this terminal opened offline goes first, as the newest. */
  addOpened(session: TimeSession): void {
    this.sessions = [session, ...this.sessions];
  }

  removeClosed(code: string): void {
    this.sessions = this.sessions.filter((s) => s.code !== code);
  }

  /** The open sessions belong to the merchant being signed out of. */
  forgetSessions(): void {
    this.sessions = [];
  }
}
