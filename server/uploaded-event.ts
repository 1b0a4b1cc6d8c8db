// Reading one uploaded offline event: each member checked as the backend stores it, texts named
// as the operator knows them, and what the event stands for (its content key, its number). A
// refusal is thrown as an EventRefusal inside the event's savepoint, so whatever the event had
// written is undone and the batch goes on.
import type { UploadedEvent } from '../src/contract/event-payloads';
import { kRefusal, type RefusalCode } from '../src/contract/refusal-codes';
import { hasUncleanText } from '../src/models/operator-text';
import { type JsonObject, kEarliestEpochSec, kMaxTariffIdx, kTimeCodeRe, kTimeHmacRe } from '../src/models';

const kMaxLabelLength = 120;

/** An instant the backend knew when it refused an exit as earlier than it. */
export interface KnownInstant {
  sec: number;
  /** CONTACT: the device reported a lower event number then. */
  source: 'SIGHTING' | 'DEVICE' | 'CONTACT';
}

/** A refusal thrown inside the event's savepoint, so whatever the event had written is undone. */
export class EventRefusal extends Error {
  constructor(
    readonly code: RefusalCode,
    message: string,
    readonly known: KnownInstant | null = null,
  ) {
    super(message);
  }
}

export function refuse(code: RefusalCode, message: string, known: KnownInstant | null = null): never {
  throw new EventRefusal(code, message, known);
}

export function member(o: JsonObject, key: string): unknown {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return v === null ? undefined : v;
}

export function uncleanText(label: string): string {
  return `${label.charAt(0).toUpperCase()}${label.slice(1)} contiene caracteres no permitidos (de control o de dirección del texto)`;
}

/** A text member; `label` names it as the operator knows it. */
function optLabel(o: JsonObject, key: string, label: string): string | null {
  const v = member(o, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') refuse(kRefusal.INVALID_EVENT_FIELDS, `"${key}" debe ser texto`);
  const t = v.trim();
  if (t.length > kMaxLabelLength)
    refuse(kRefusal.INVALID_TEXT_LENGTH, `"${key}" excede ${kMaxLabelLength} caracteres`);
  if (hasUncleanText(t)) refuse(kRefusal.INVALID_TEXT, uncleanText(label));
  return t === '' ? null : t;
}

function int(o: JsonObject, key: string): number | null {
  const v = member(o, key);
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    refuse(kRefusal.INVALID_EVENT_FIELDS, `"${key}" debe ser un entero`);
  return v;
}

function rate(o: JsonObject, key: string): number | null {
  const v = member(o, key);
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0)
    refuse(kRefusal.INVALID_EVENT_FIELDS, `"${key}" debe ser un número mayor que cero`);
  return v;
}

export function readEvent(o: JsonObject, eventId: string): UploadedEvent {
  const type = member(o, 'type');
  if (type !== 'SESSION_OPEN' && type !== 'SESSION_CLOSE')
    refuse(kRefusal.INVALID_EVENT, 'Tipo de evento desconocido');
  const codeRaw = member(o, 'code');
  const code = typeof codeRaw === 'string' ? codeRaw.trim().toUpperCase() : '';
  if (!kTimeCodeRe.test(code)) refuse(kRefusal.INVALID_EVENT_FIELDS, 'Código de ticket inválido');
  const tagRaw = member(o, 'qrHmac');
  const qrHmac = typeof tagRaw === 'string' ? tagRaw.trim().toLowerCase() : '';
  if (!kTimeHmacRe.test(qrHmac))
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Firma del ticket ausente o mal formada');
  const tInSec = int(o, 'tInSec');
  if (tInSec === null || tInSec < kEarliestEpochSec)
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Hora de entrada inválida');
  const tariffShortIdx = int(o, 'tariffShortIdx') ?? 0;
  if (tariffShortIdx < 0 || tariffShortIdx > kMaxTariffIdx)
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Índice de tarifa fuera de rango');
  const lost = member(o, 'lostTicket');
  if (lost !== undefined && typeof lost !== 'boolean')
    refuse(kRefusal.INVALID_EVENT_FIELDS, '"lostTicket" debe ser true o false');
  const seq = int(o, 'seq');
  if (seq !== null && seq < 1) refuse(kRefusal.INVALID_EVENT_FIELDS, 'Número de evento inválido');
  const ev: UploadedEvent = {
    type,
    eventId,
    code,
    tInSec,
    tariffShortIdx,
    qrHmac,
    subjectLabel: optLabel(o, 'subjectLabel', 'la placa'),
    stationId: optLabel(o, 'stationId', 'la estación'),
    tOutSec: int(o, 'tOutSec'),
    tender: optLabel(o, 'tender', 'la forma de pago'),
    lostTicket: lost === true,
    exitGateLabel: optLabel(o, 'exitGateLabel', 'la salida'),
    seq,
    bcvRate: rate(o, 'bcvRate'),
    chargedBsCents: int(o, 'chargedBsCents'),
  };
  if (type === 'SESSION_CLOSE' && (ev.tOutSec === null || ev.tender === null)) {
    refuse(kRefusal.INVALID_EVENT_FIELDS, 'Un cierre requiere "tOutSec" y "tender"');
  }
  return ev;
}

/**
 * What an uploaded event stands for: its ticket and what it did to it, hashed short. The texts are left out, so an event sent again after a
 * terminal cleaned its plate text is still the same event; the ticket's tag follows from the rest.
 */
export function contentKey(o: JsonObject): number {
  const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : String(v ?? ''));
  const text = [
    String(member(o, 'type') ?? ''),
    upper(member(o, 'code')),
    String(member(o, 'tInSec') ?? ''),
    String(member(o, 'tOutSec') ?? ''),
    String(member(o, 'tariffShortIdx') ?? 0),
    upper(member(o, 'tender')),
    member(o, 'lostTicket') === true ? '1' : '0',
  ].join('|');
  // Two 32-bit FNV-1a style hashes: a forged match would only make an event read as a replay of
  // the first, which drops it as a conflict would.
  let a = 0x811c9dc5;
  let b = 0x2f4a7c15;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  // 48 bits, stored as a 6-byte integer beside every uploaded event's result.
  return (a >>> 0) * 0x10000 + (b >>> 16);
}

export function seqOf(o: JsonObject): number | null {
  const v = member(o, 'seq');
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : null;
}
