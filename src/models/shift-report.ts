// A cashier's shift and its report (X while the shift runs, Z when it closes): the figures come from
// the closes the terminal kept for the shift, each with the dollars and the bolívars it took at the
// rate of its own instant, so a rate change in mid-shift never reprices the closes before it.
import { kTenders, kVeOffsetSec } from './domain-constants';
import { formatEpochTimeVe } from './formats';
import { isJsonObject, type JsonObject } from './json-rules';
import { formatCents } from './money';

/** One close as the shift keeps it. */
export interface ShiftClose {
  readonly code: string;
  readonly tender: string;
  readonly cents: number;
  /** Bolívars per dollar in force at the close; null when not known. */
  readonly bcvRate: number | null;
  /** The bolívar amount as shown to the customer, in bolívar cents; null when not known. */
  readonly bsCents: number | null;
  readonly lostTicket: boolean;
  readonly offline: boolean;
  /** The queued event of an offline close, to tell whether the backend refused it. */
  readonly eventId: string | null;
  readonly atSec: number;
}

export interface Money2 {
  /** Dollar cents. */
  readonly cents: number;
  /** Bolívar cents. */
  readonly bsCents: number;
}

export interface ShiftInput {
  readonly number: number;
  readonly storeName: string;
  readonly cajaName: string;
  readonly cashierName: string | null;
  readonly openedAtSec: number;
  readonly closedAtSec: number;
  readonly float: Money2;
  readonly issued: number;
  readonly closes: readonly ShiftClose[];
  /** Event ids the backend refused for good. */
  readonly refusedEventIds: ReadonlySet<string>;
  /** The cash the cashier counted; null on an X report. */
  readonly counted: Money2 | null;
}

export interface TenderTotal {
  readonly tender: string;
  readonly count: number;
  readonly cents: number;
  /** The bolívars of the closes whose amount is known. */
  readonly bsCents: number;
  /** Closes of this tender whose bolívar amount is not known. */
  readonly bsUnknown: number;
}

export interface ShiftReport extends Pick<
  ShiftInput,
  'number' | 'storeName' | 'cajaName' | 'cashierName' | 'openedAtSec' | 'closedAtSec' | 'issued'
> {
  readonly closed: number;
  readonly lostTickets: number;
  readonly lostTicketCents: number;
  /** In the order of `kTenders`, only the tenders used. */
  readonly tenders: readonly TenderTotal[];
  readonly float: Money2;
  /** Float plus the cash taken: dollars in CASH_USD, bolívars in CASH_VES. */
  readonly expected: Money2;
  readonly counted: Money2 | null;
  /** Counted minus expected: above zero "Sobrante", below "Faltante". */
  readonly difference: Money2 | null;
  readonly offlineCloses: number;
  readonly refusedCloses: number;
}

/** "Z-0001". */
export function zLabel(number: number): string {
  return `Z-${String(number).padStart(4, '0')}`;
}

export function buildShiftReport(input: ShiftInput): ShiftReport {
  const byTender = new Map<string, { count: number; cents: number; bsCents: number; bsUnknown: number }>();
  let lostTickets = 0;
  let lostTicketCents = 0;
  let offlineCloses = 0;
  let refusedCloses = 0;
  for (const c of input.closes) {
    const t = byTender.get(c.tender) ?? { count: 0, cents: 0, bsCents: 0, bsUnknown: 0 };
    t.count += 1;
    t.cents += c.cents;
    if (c.bsCents === null) t.bsUnknown += 1;
    else t.bsCents += c.bsCents;
    byTender.set(c.tender, t);
    if (c.lostTicket) {
      lostTickets += 1;
      lostTicketCents += c.cents;
    }
    if (c.offline) offlineCloses += 1;
    if (c.eventId !== null && input.refusedEventIds.has(c.eventId)) refusedCloses += 1;
  }
  const order = (tender: string) => {
    const i = (kTenders as readonly string[]).indexOf(tender);
    return i < 0 ? kTenders.length : i;
  };
  const tenders = [...byTender.entries()]
    .sort(([a], [b]) => order(a) - order(b) || a.localeCompare(b))
    .map(([tender, t]) => ({ tender, ...t }));
  const expected: Money2 = {
    cents: input.float.cents + (byTender.get('CASH_USD')?.cents ?? 0),
    bsCents: input.float.bsCents + (byTender.get('CASH_VES')?.bsCents ?? 0),
  };
  const { counted } = input;
  return {
    number: input.number,
    storeName: input.storeName,
    cajaName: input.cajaName,
    cashierName: input.cashierName,
    openedAtSec: input.openedAtSec,
    closedAtSec: input.closedAtSec,
    issued: input.issued,
    closed: input.closes.length,
    lostTickets,
    lostTicketCents,
    tenders,
    float: input.float,
    expected,
    counted,
    difference:
      counted === null
        ? null
        : { cents: counted.cents - expected.cents, bsCents: counted.bsCents - expected.bsCents },
    offlineCloses,
    refusedCloses,
  };
}

const kTenderNames: Record<string, string> = {
  CARD: 'Tarjeta',
  CASH_VES: 'Efectivo Bs',
  CASH_USD: 'Efectivo USD',
  PAGO_MOVIL: 'Pago móvil',
  FREE_GRACE: 'Gracia ($0)',
};

/** A tender as the cashier reads it. */
export function tenderName(tender: string): string {
  return kTenderNames[tender] ?? tender;
}

/** Venezuelan date and time of an instant: "2027-01-02 9:05 AM". */
export function formatEpochDateTimeVe(epochSec: number): string {
  const day = new Date((Math.floor(epochSec) - kVeOffsetSec) * 1000).toISOString().slice(0, 10);
  return `${day} ${formatEpochTimeVe(epochSec)}`;
}

function differenceText(label: string, amount: number): string {
  if (amount === 0) return `${label}: 0.00 (cuadra)`;
  return `${label}: ${formatCents(Math.abs(amount))} ${amount > 0 ? 'Sobrante' : 'Faltante'}`;
}

/**
 * The report as printed and shown, one line per row. `final` names it a Z report (the shift
 * closed) or an X report (the shift so far, nothing changed).
 */
export function shiftReportLines(r: ShiftReport, final: boolean): string[] {
  const lines = [
    final ? `INFORME Z ${zLabel(r.number)}` : `INFORME X (turno ${zLabel(r.number)})`,
    r.storeName,
    `Caja: ${r.cajaName}`,
    `Cajero: ${r.cashierName ?? '-'}`,
    `Abierto: ${formatEpochDateTimeVe(r.openedAtSec)}`,
    `${final ? 'Cerrado' : 'Hasta'}: ${formatEpochDateTimeVe(r.closedAtSec)}`,
    `Tickets emitidos: ${r.issued}`,
    `Tickets cerrados: ${r.closed}`,
    `Ticket perdido: ${r.lostTickets} ($${formatCents(r.lostTicketCents)})`,
  ];
  for (const t of r.tenders) {
    const bs = `Bs ${formatCents(t.bsCents)}${t.bsUnknown > 0 ? ` (+${t.bsUnknown} sin Bs)` : ''}`;
    lines.push(`${tenderName(t.tender)}: ${t.count}`, `  $${formatCents(t.cents)} / ${bs}`);
  }
  lines.push(
    `Fondo: $${formatCents(r.float.cents)} / Bs ${formatCents(r.float.bsCents)}`,
    `Esperado USD: ${formatCents(r.expected.cents)}`,
    `Esperado Bs: ${formatCents(r.expected.bsCents)}`,
  );
  if (r.counted !== null && r.difference !== null) {
    lines.push(
      `Contado USD: ${formatCents(r.counted.cents)}`,
      `Contado Bs: ${formatCents(r.counted.bsCents)}`,
      differenceText('Dif. USD', r.difference.cents),
      differenceText('Dif. Bs', r.difference.bsCents),
    );
  }
  lines.push(`Cierres offline: ${r.offlineCloses}`, `Rechazados: ${r.refusedCloses}`);
  return lines;
}

function money(v: unknown): Money2 | null {
  if (!isJsonObject(v)) return null;
  const { cents, bsCents } = v;
  return typeof cents === 'number' && typeof bsCents === 'number' ? { cents, bsCents } : null;
}

/** The stored and uploaded form. */
export function shiftReportToJson(r: ShiftReport): JsonObject {
  return JSON.parse(JSON.stringify(r)) as JsonObject;
}

/** Reads what `shiftReportToJson` wrote; null when it is not a report. */
export function shiftReportFromJson(o: unknown): ShiftReport | null {
  if (!isJsonObject(o)) return null;
  const num = (k: string) =>
    typeof o[k] === 'number' && Number.isSafeInteger(o[k]) ? (o[k] as number) : null;
  const number = num('number');
  const openedAtSec = num('openedAtSec');
  const closedAtSec = num('closedAtSec');
  const float = money(o.float);
  const expected = money(o.expected);
  if (number === null || openedAtSec === null || closedAtSec === null || float === null || expected === null)
    return null;
  const tenders: TenderTotal[] = [];
  for (const t of Array.isArray(o.tenders) ? o.tenders : []) {
    if (!isJsonObject(t) || typeof t.tender !== 'string') return null;
    const n = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);
    tenders.push({
      tender: t.tender,
      count: n(t.count),
      cents: n(t.cents),
      bsCents: n(t.bsCents),
      bsUnknown: n(t.bsUnknown),
    });
  }
  const str = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : null);
  return {
    number,
    storeName: str('storeName') ?? '',
    cajaName: str('cajaName') ?? '',
    cashierName: str('cashierName'),
    openedAtSec,
    closedAtSec,
    issued: num('issued') ?? 0,
    closed: num('closed') ?? 0,
    lostTickets: num('lostTickets') ?? 0,
    lostTicketCents: num('lostTicketCents') ?? 0,
    tenders,
    float,
    expected,
    counted: money(o.counted),
    difference: money(o.difference),
    offlineCloses: num('offlineCloses') ?? 0,
    refusedCloses: num('refusedCloses') ?? 0,
  };
}
