import type { TimeFeeBreakdown, TimeTariff } from '../../models';

export interface InspectedTicketStateProps {
  sessionId: string | null;
  code: string;
  formattedCode: string;
  status: string;
  subjectLabel: string | null;
  tariff: TimeTariff;
  tInSec: number;
  paidAtSec: number | null;
  breakdown: TimeFeeBreakdown;
  offline: boolean;
  qrPayload: string;
  qrHmac: string | null;
  applyLostTicketFee: boolean;
}

/** The ticket under exit inspection: built once per inspection, then closed against a tender. */
export class InspectedTicketState {
  /** Backend session id; null for an offline inspection. */
  readonly sessionId: string | null;
  readonly code: string;
  readonly formattedCode: string;
  readonly status: string;
  readonly subjectLabel: string | null;
  readonly tariff: TimeTariff;
  readonly tInSec: number;
  /** Instant of a prepayment, rebuilt from the backend's paid-exit deadline; null when none. */
  readonly paidAtSec: number | null;
  readonly breakdown: TimeFeeBreakdown;
  readonly offline: boolean;
  readonly qrPayload: string;
  /** The ticket's signature tag; without it the ticket cannot be closed offline. */
  readonly qrHmac: string | null;
  readonly applyLostTicketFee: boolean;

  constructor(p: InspectedTicketStateProps) {
    this.sessionId = p.sessionId;
    this.code = p.code;
    this.formattedCode = p.formattedCode;
    this.status = p.status;
    this.subjectLabel = p.subjectLabel;
    this.tariff = p.tariff;
    this.tInSec = p.tInSec;
    this.paidAtSec = p.paidAtSec;
    this.breakdown = p.breakdown;
    this.offline = p.offline;
    this.qrPayload = p.qrPayload;
    this.qrHmac = p.qrHmac;
    this.applyLostTicketFee = p.applyLostTicketFee;
    Object.freeze(this);
  }
}
