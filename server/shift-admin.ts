// `npm run admin -- shifts [--day YYYY-MM-DD] [--csv]`: the shifts closed that Venezuelan day, per
// till, the backend's per-tender totals for each shift's closes beside the terminal's report, with
// a difference marked. CSV is UTF-8 with a header row and amounts as decimals with a dot.
import { formatCents, kVeOffsetSec, tenderName, zLabel } from '../src/models';
import { escapeLogText } from './log-text';
import { listShifts, type StoredShift } from './shift-records';
import type { Sql } from './store/sql';
import { formatVeDateTime, veDayBounds } from './ve-day';

/** The bounds of the Venezuelan day "2027-01-02"; the day of `nowSec` when none is given. */
export function dayBounds(day: string | null, nowSec: number): { startSec: number; endSec: number } {
  // Without --day this gives the bounds of the day that holds nowSec, so the plain command lists
  // today's closes.
  if (day === null) return veDayBounds(nowSec);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // Date.UTC rolls impossible dates over instead of failing: 2027-02-30 becomes 2 March. The text
  // is therefore compared with the date read back, and a mismatch is refused. The isFinite test
  // has to come first, because toISOString throws its own RangeError on NaN.
  const ms = m === null ? NaN : Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== day)
    throw new Error(`--day debe ser una fecha AAAA-MM-DD: ${day}`);
  // The offset is added because local midnight comes later than midnight UTC. endSec is the first
  // second of the next day, and listShifts compares with <, so a shift closed exactly then belongs
  // to the next day only.
  const startSec = ms / 1000 + kVeOffsetSec;
  return { startSec, endSec: startSec + 86400 };
}

interface Row {
  caja: string;
  device: string;
  z: string;
  opened: string;
  closed: string;
  cashier: string;
  tender: string;
  reportCount: number;
  reportCents: number;
  /**
   * Null when the report has closes of this tender without a known bolívar amount; 0 when it lacks
   * the tender altogether.
   */
  reportBs: number | null;
  backendCount: number;
  backendCents: number;
  backendBs: number | null;
  /**
   * Worked out for this tender alone, unlike StoredShift.differs, which speaks for the whole
   * shift.
   */
  differs: boolean;
}

function rowsOf(shift: StoredShift): Row[] {
  const r = shift.report;
  const backend = new Map(shift.backend.map((b) => [b.tender, b]));
  // The union keeps the report's order and then adds tenders only the backend has: a report with A
  // and B beside a backend with B and C gives rows A, B, C.
  const tenders = [...new Set([...r.tenders.map((t) => t.tender), ...backend.keys()])];
  const base = {
    caja: shift.cajaName,
    device: shift.deviceId,
    z: zLabel(r.number),
    opened: formatVeDateTime(r.openedAtSec),
    closed: formatVeDateTime(r.closedAtSec),
    cashier: r.cashierName ?? '',
  };
  // A shift without any payment still gets one row, so it does not vanish from the listing.
  if (tenders.length === 0)
    return [
      {
        ...base,
        tender: '',
        reportCount: 0,
        reportCents: 0,
        reportBs: 0,
        backendCount: 0,
        backendCents: 0,
        backendBs: 0,
        differs: false,
      },
    ];
  return tenders.map((tender) => {
    const t = r.tenders.find((x) => x.tender === tender);
    const b = backend.get(tender);
    const reportBs = t === undefined ? 0 : t.bsUnknown > 0 ? null : t.bsCents;
    const backendBs = b === undefined ? 0 : b.bsCents;
    // A side that lacks the tender counts as zero, so two closes in the report and none in the
    // backend are marked. Bolívars are compared only when both amounts are known; a null never
    // makes a difference by itself.
    const differs =
      (t?.count ?? 0) !== (b?.count ?? 0) ||
      (t?.cents ?? 0) !== (b?.cents ?? 0) ||
      (reportBs !== null && backendBs !== null && reportBs !== backendBs);
    return {
      ...base,
      tender,
      reportCount: t?.count ?? 0,
      reportCents: t?.cents ?? 0,
      reportBs,
      backendCount: b?.count ?? 0,
      backendCents: b?.cents ?? 0,
      backendBs,
      differs,
    };
  });
}

const bs = (v: number | null) => (v === null ? '' : formatCents(v));

/**
 * Quotes only where a comma, quote or line break needs it: Caja "1" becomes "Caja ""1""".
 */
function csvCell(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csv(rows: readonly Row[]): string {
  const header = [
    'caja',
    'dispositivo',
    'informe',
    'abierto',
    'cerrado',
    'cajero',
    'forma_de_pago',
    'informe_cantidad',
    'informe_usd',
    'informe_bs',
    'backend_cantidad',
    'backend_usd',
    'backend_bs',
    'diferencia',
  ];
  // The cells follow the header by position, so a new column has to be added at the same place in
  // both lists.
  const lines = rows.map((r) =>
    [
      r.caja,
      r.device,
      r.z,
      r.opened,
      r.closed,
      r.cashier,
      r.tender,
      String(r.reportCount),
      formatCents(r.reportCents),
      bs(r.reportBs),
      String(r.backendCount),
      formatCents(r.backendCents),
      bs(r.backendBs),
      r.differs ? 'SI' : 'NO',
    ]
      .map(csvCell)
      .join(','),
  );
  return [header.join(','), ...lines].join('\n');
}

function table(rows: readonly Row[]): string {
  const header = [
    'CAJA',
    'INFORME',
    'ABIERTO',
    'CERRADO',
    'CAJERO',
    'PAGO',
    'INFORME (N / USD / Bs)',
    'BACKEND (N / USD / Bs)',
    '',
  ];
  // Names are escaped before the widths are measured, so the padding fits the text as printed.
  const cells = rows.map((r) => [
    escapeLogText(r.caja),
    r.z,
    r.opened,
    r.closed,
    escapeLogText(r.cashier || '-'),
    r.tender === '' ? '-' : tenderName(r.tender),
    `${r.reportCount} / ${formatCents(r.reportCents)} / ${bs(r.reportBs) || '?'}`,
    `${r.backendCount} / ${formatCents(r.backendCents)} / ${bs(r.backendBs) || '?'}`,
    r.differs ? '<< DIFERENCIA' : '',
  ]);
  // The last header is empty, so that column has width 0 unless some row is marked.
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), ...cells.map(line)].join('\n');
}

export async function shiftsListing(
  db: Sql,
  opts: { day: string | null; csv: boolean; nowSec: number; merchantId: string | null },
): Promise<string> {
  const { startSec, endSec } = dayBounds(opts.day, opts.nowSec);
  const rows = (await listShifts(db, opts.merchantId, startSec, endSec)).flatMap(rowsOf);
  // CSV is returned before the empty check: a day without shifts still gives the header row, never
  // the Spanish sentence.
  if (opts.csv) return csv(rows);
  if (rows.length === 0) return 'No hay turnos cerrados ese día.';
  return table(rows);
}
