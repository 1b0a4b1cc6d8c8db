import { type JsonObject } from './json-rules';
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
}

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
};

/** Something done while offline ("SESSION_OPEN" or "SESSION_CLOSE"), queued for upload. */
export class OfflineTimeEvent extends recordOf(kMembers) {
  static fromJson(obj: JsonObject): OfflineTimeEvent {
    return new OfflineTimeEvent(read(obj, 'OfflineTimeEvent', kMembers));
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
    if (this.chargedCents != null) out.chargedCents = this.chargedCents;
    return out;
  }
}
