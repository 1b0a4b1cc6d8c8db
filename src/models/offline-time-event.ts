import { isJsonObject, type JsonObject } from './json-rules';
import { falseUnlessTrue, int, optInt, optText, read, type Readers, recordOf, text } from './record-members';

export interface OfflineTimeEventProps {
  type: string;
  eventId: string;
  code: string;
  tInSec: number;
  tariffShortIdx: number;
  qrHmac: string;
  subjectLabel: string | null;
  stationId: string | null;
  tOutSec: number | null;
  tender: string | null;
  lostTicket: boolean;
  exitGateLabel: string | null;
  /** What an offline close charged, in cents; absent on opens and on events stored before it was kept. */
  chargedCents?: number | null;
  /**
   * Its number among the events of the pairing that queued it (1, 2, 3…); absent from events
   * queued by older versions, which upload without it.
   */
  seq?: number | null;
  /** Bolívars per dollar in force at an offline close; absent when not known. */
  bcvRate?: number | null;
  /** The bolívars an offline close showed the customer, in bolívar cents. */
  chargedBsCents?: number | null;
  /** A SHIFT_CLOSE's report (shiftReportToJson); its `code` is the report's label. */
  shiftReport?: JsonObject | null;
}

const optRate = (o: JsonObject, key: string): number | null => {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
};
const optObject = (o: JsonObject, key: string): JsonObject | null => {
  const v = o[key];
  return isJsonObject(v) ? v : null;
};

const kMembers: Readers<OfflineTimeEventProps> = {
  type: text(''),
  eventId: text(''),
  code: text(''),
  tInSec: int(0),
  tariffShortIdx: int(0),
  qrHmac: text(''),
  subjectLabel: optText,
  stationId: optText,
  tOutSec: optInt,
  tender: optText,
  lostTicket: falseUnlessTrue,
  exitGateLabel: optText,
  chargedCents: optInt,
  seq: optInt,
  bcvRate: optRate,
  chargedBsCents: optInt,
  shiftReport: optObject,
};

/** Something done while offline ("SESSION_OPEN", "SESSION_CLOSE" or "SHIFT_CLOSE"), queued for upload. */
export class OfflineTimeEvent extends recordOf(kMembers) {
  // The members older events lack read as null, never undefined, whoever built the props.
  declare readonly chargedCents: number | null;
  declare readonly seq: number | null;
  declare readonly bcvRate: number | null;
  declare readonly chargedBsCents: number | null;
  declare readonly shiftReport: JsonObject | null;

  constructor(p: OfflineTimeEventProps) {
    super({
      ...p,
      chargedCents: p.chargedCents ?? null,
      seq: p.seq ?? null,
      bcvRate: p.bcvRate ?? null,
      chargedBsCents: p.chargedBsCents ?? null,
      shiftReport: p.shiftReport ?? null,
    });
  }

  static fromJson(obj: JsonObject): OfflineTimeEvent {
    return new OfflineTimeEvent(read(obj, 'OfflineTimeEvent', kMembers));
  }

  /** The same event under its number. */
  numbered(seq: number): OfflineTimeEvent {
    return new OfflineTimeEvent({ ...this, seq });
  }

  /** The upload and stored form: optional members only when present, "lostTicket" only when true. */
  toJson(): JsonObject {
    const out: JsonObject = {
      type: this.type,
      eventId: this.eventId,
      code: this.code,
      tInSec: this.tInSec,
      tariffShortIdx: this.tariffShortIdx,
      qrHmac: this.qrHmac,
    };
    if (this.subjectLabel !== null) out.subjectLabel = this.subjectLabel;
    if (this.stationId !== null) out.stationId = this.stationId;
    if (this.tOutSec !== null) out.tOutSec = this.tOutSec;
    if (this.tender !== null) out.tender = this.tender;
    if (this.lostTicket) out.lostTicket = true;
    if (this.exitGateLabel !== null) out.exitGateLabel = this.exitGateLabel;
    if (this.chargedCents !== null) out.chargedCents = this.chargedCents;
    if (this.seq !== null) out.seq = this.seq;
    if (this.bcvRate !== null) out.bcvRate = this.bcvRate;
    if (this.chargedBsCents !== null) out.chargedBsCents = this.chargedBsCents;
    if (this.shiftReport !== null) out.shiftReport = this.shiftReport;
    return out;
  }
}
