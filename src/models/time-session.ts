import { isJsonObject, type JsonObject, readText } from './json-rules';
import { int, optInt, optText, read, type Readers, recordOf, text } from './record-members';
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

const kMembers: Readers<TimeSessionProps> = {
  id: text(''),
  code: text(''),
  formattedCode: (o, key) => readText(o, key, readText(o, 'code', '')),
  status: text('OPEN'),
  tariff: (o, key) => {
    const tariff = o[key];
    return isJsonObject(tariff) ? TimeTariff.fromJson(tariff) : TimeTariff.defaults();
  },
  stationId: optText,
  stationName: optText,
  subjectLabel: optText,
  tInSec: int(0),
  tInTimeVe: text(''),
  paidCents: int(0),
  balanceDueCents: int(0),
  paidExitDeadlineSec: optInt,
  publicUrl: text(''),
  qrPayload: optText,
  qrHmac: optText,
};

/** One ticket, from entry to exit. Read from the backend or built in memory; stored as the last known open sessions. */
export class TimeSession extends recordOf(kMembers) {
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
    return new TimeSession(read(obj, 'TimeSession', kMembers));
  }
}
