import {
  isJsonObject,
  type JsonObject,
  readInt,
  readOptInt,
  readOptText,
  readText,
  requireJsonObject,
} from './json-rules';
import { TimeTariff } from './time-tariff';

export interface TimeSessionProps {
  id: string;
  code: string;
  formattedCode: string;
  status: string;
  tariff: TimeTariff;
  stationId: string | null;
  stationName: string | null;
  subjectLabel: string | null;
  tInSec: number;
  tInTimeVe: string;
  paidCents: number;
  balanceDueCents: number;
  paidExitDeadlineSec: number | null;
  publicUrl: string;
  qrPayload: string | null;
  qrHmac: string | null;
}

/** One ticket, from entry to exit. Read from the backend or built in memory; stored as the last known open sessions. */
export class TimeSession {
  readonly id: string;
  readonly code: string;
  readonly formattedCode: string;
  readonly status: string;
  readonly tariff: TimeTariff;
  readonly stationId: string | null;
  readonly stationName: string | null;
  readonly subjectLabel: string | null;
  readonly tInSec: number;
  readonly tInTimeVe: string;
  readonly paidCents: number;
  readonly balanceDueCents: number;
  readonly paidExitDeadlineSec: number | null;
  readonly publicUrl: string;
  readonly qrPayload: string | null;
  readonly qrHmac: string | null;

  constructor(p: TimeSessionProps) {
    this.id = p.id;
    this.code = p.code;
    this.formattedCode = p.formattedCode;
    this.status = p.status;
    this.tariff = p.tariff;
    this.stationId = p.stationId;
    this.stationName = p.stationName;
    this.subjectLabel = p.subjectLabel;
    this.tInSec = p.tInSec;
    this.tInTimeVe = p.tInTimeVe;
    this.paidCents = p.paidCents;
    this.balanceDueCents = p.balanceDueCents;
    this.paidExitDeadlineSec = p.paidExitDeadlineSec;
    this.publicUrl = p.publicUrl;
    this.qrPayload = p.qrPayload;
    this.qrHmac = p.qrHmac;
    Object.freeze(this);
  }

  /** The form `fromJson` reads back to an equal session. */
  toJson(): JsonObject {
    return {
      id: this.id,
      code: this.code,
      formattedCode: this.formattedCode,
      status: this.status,
      tariff: this.tariff.toJson(),
      stationId: this.stationId,
      stationName: this.stationName,
      subjectLabel: this.subjectLabel,
      tInSec: this.tInSec,
      tInTimeVe: this.tInTimeVe,
      paidCents: this.paidCents,
      balanceDueCents: this.balanceDueCents,
      paidExitDeadlineSec: this.paidExitDeadlineSec,
      publicUrl: this.publicUrl,
      qrPayload: this.qrPayload,
      qrHmac: this.qrHmac,
    };
  }

  static fromJson(obj: JsonObject): TimeSession {
    const o = requireJsonObject(obj, 'TimeSession');
    const code = readText(o, 'code', '');
    const tariff = o.tariff;
    return new TimeSession({
      id: readText(o, 'id', ''),
      code,
      formattedCode: readText(o, 'formattedCode', code),
      status: readText(o, 'status', 'OPEN'),
      tariff: isJsonObject(tariff) ? TimeTariff.fromJson(tariff) : TimeTariff.defaults(),
      stationId: readOptText(o, 'stationId'),
      stationName: readOptText(o, 'stationName'),
      subjectLabel: readOptText(o, 'subjectLabel'),
      tInSec: readInt(o, 'tInSec', 0),
      tInTimeVe: readText(o, 'tInTimeVe', ''),
      paidCents: readInt(o, 'paidCents', 0),
      balanceDueCents: readInt(o, 'balanceDueCents', 0),
      paidExitDeadlineSec: readOptInt(o, 'paidExitDeadlineSec'),
      publicUrl: readText(o, 'publicUrl', ''),
      qrPayload: readOptText(o, 'qrPayload'),
      qrHmac: readOptText(o, 'qrHmac'),
    });
  }
}
