import {
  type JsonObject,
  readFlagFalseUnlessTrue,
  readInt,
  readOptInt,
  readOptText,
  readText,
  requireJsonObject,
} from './json-rules';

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
  /**
   * Its number among the events of the pairing that queued it (1, 2, 3…); absent from events
   * queued by older versions, which upload without it.
   */
  seq?: number | null;
}

/** Something done while offline ("SESSION_OPEN" or "SESSION_CLOSE"), queued for upload. */
export class OfflineTimeEvent {
  readonly type: string;
  readonly eventId: string;
  readonly code: string;
  readonly tInSec: number;
  readonly tariffShortIdx: number;
  readonly qrHmac: string;
  readonly subjectLabel: string | null;
  readonly stationId: string | null;
  readonly tOutSec: number | null;
  readonly tender: string | null;
  readonly lostTicket: boolean;
  readonly exitGateLabel: string | null;
  readonly seq: number | null;

  constructor(p: OfflineTimeEventProps) {
    this.type = p.type;
    this.eventId = p.eventId;
    this.code = p.code;
    this.tInSec = p.tInSec;
    this.tariffShortIdx = p.tariffShortIdx;
    this.qrHmac = p.qrHmac;
    this.subjectLabel = p.subjectLabel;
    this.stationId = p.stationId;
    this.tOutSec = p.tOutSec;
    this.tender = p.tender;
    this.lostTicket = p.lostTicket;
    this.exitGateLabel = p.exitGateLabel;
    this.seq = p.seq ?? null;
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): OfflineTimeEvent {
    const o = requireJsonObject(obj, 'OfflineTimeEvent');
    return new OfflineTimeEvent({
      type: readText(o, 'type', ''),
      eventId: readText(o, 'eventId', ''),
      code: readText(o, 'code', ''),
      tInSec: readInt(o, 'tInSec', 0),
      tariffShortIdx: readInt(o, 'tariffShortIdx', 0),
      qrHmac: readText(o, 'qrHmac', ''),
      subjectLabel: readOptText(o, 'subjectLabel'),
      stationId: readOptText(o, 'stationId'),
      tOutSec: readOptInt(o, 'tOutSec'),
      tender: readOptText(o, 'tender'),
      lostTicket: readFlagFalseUnlessTrue(o, 'lostTicket'),
      exitGateLabel: readOptText(o, 'exitGateLabel'),
      seq: readOptInt(o, 'seq'),
    });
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
    if (this.seq !== null) out.seq = this.seq;
    return out;
  }
}
