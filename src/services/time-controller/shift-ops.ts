// The cashier's shift operations: the opening float, the X report (the shift so far, nothing
// changed) and the shift close, which numbers and prints the Z report, stores it and queues it for
// the backend in one step, and opens the next shift. A close works the same without network: the
// report comes from the closes this terminal kept, and goes up with the outbox.
import {
  buildShiftReport,
  cleanText,
  errorText,
  type Money2,
  OfflineTimeEvent,
  type ShiftReport,
  shiftReportLines,
  shiftReportToJson,
  TimeApiException,
  zLabel,
} from '../../models';
import { onlineCloseSec } from './close-exit';
import type { Parts } from './controller-parts';
import type { OperationStart } from './operation-run';
import { PairingChangedError } from './pairing-state';
import { runPrint } from './print-outcome';
import { syncAndRefresh, type SyncParts } from './refresh';
import { type Shift } from './shift-state';
import { commitStaged } from './staged-change';

export type ShiftParts = SyncParts & Parts<'shift' | 'bridge' | 'devices' | 'preferences' | 'background'>;

type ClockParts = Parts<'pairing' | 'shift' | 'bridge' | 'clock' | 'wallClockMs' | 'notify'>;

/** The trusted instant now, read without moving the clock; the wall clock when it cannot tell. */
const nowSec = onlineCloseSec;

/**
 * A POS always has a shift: the first opens when it is paired (or first starts paired). Answers
 * whether one opened now.
 */
export async function ensureShift(p: ClockParts): Promise<boolean> {
  const { pairing } = p;
  if (!pairing.isPaired || pairing.isScanner || p.shift.currentFor(pairing.merchantId) !== null) return false;
  const at = await nowSec(p);
  p.shift.openIfNone(pairing.merchantId, at);
  return true;
}

/** The running shift's figures up to `nowSec`, without counted cash. */
export function reportNow(p: ShiftParts, shift: Shift, nowSec: number): ShiftReport {
  return reportOf(p, shift, nowSec, null);
}

function reportOf(p: ShiftParts, shift: Shift, closedAtSec: number, counted: Money2 | null): ShiftReport {
  const { pairing } = p;
  const refused = new Set(p.refused.of(pairing.merchantId).map((e) => e.eventId));
  return buildShiftReport({
    number: p.shift.nextNumber,
    storeName: pairing.storeName,
    cajaName: pairing.cajaName,
    cashierName: shift.cashierName,
    openedAtSec: shift.openedAtSec,
    closedAtSec,
    float: shift.float,
    issued: shift.issued,
    closes: shift.closes,
    refusedEventIds: refused,
    counted,
  });
}

function runningShift(p: ShiftParts): Shift {
  const shift = p.shift.currentFor(p.pairing.merchantId);
  if (shift === null || p.pairing.isScanner)
    throw new TimeApiException('No hay un turno abierto en esta caja');
  return shift;
}

/** Amounts typed by the cashier: whole cents, not negative. */
function checkMoney(m: Money2, what: string): Money2 {
  const ok = (v: number) => Number.isSafeInteger(v) && v >= 0;
  if (!ok(m.cents) || !ok(m.bsCents)) throw new TimeApiException(`${what}: monto no válido`);
  return m;
}

export async function setShiftOpening(
  p: ShiftParts,
  start: OperationStart,
  float: Money2,
  cashierName: string | null,
): Promise<boolean> {
  start.begin({ info: true });
  try {
    runningShift(p);
    const name = cleanText(cashierName ?? '')
      .trim()
      .slice(0, 60);
    await p.shift.setOpening(
      p.pairing.merchantId,
      checkMoney(float, 'Fondo inicial'),
      name === '' ? null : name,
    );
    p.status.showInfo('Fondo inicial guardado');
    return true;
  } catch (e) {
    p.status.showError(errorText(e));
    return false;
  }
}

/** Prints the shift so far; nothing is stored. */
export async function printShiftX(p: ShiftParts, start: OperationStart): Promise<ShiftReport | null> {
  start.begin({ info: true });
  try {
    const report = reportOf(p, runningShift(p), await nowSec(p), null);
    const lines = shiftReportLines(report, false);
    const failure = await runPrint(() =>
      p.bridge.printShiftReport(p.devices.printerAddress, lines[0], lines.slice(1)),
    );
    p.status.showInfo(failure === null ? 'Informe X impreso' : `Informe X NO impreso: ${failure}`);
    return report;
  } catch (e) {
    p.status.showError(errorText(e));
    return null;
  }
}

/**
 * Closes the running shift with the cash the cashier counted: the Z report is numbered, stored
 * with the shift's end and the next shift's start, and queued, all in one step before it prints.
 */
export async function closeShift(
  p: ShiftParts,
  start: OperationStart,
  counted: Money2,
): Promise<ShiftReport | null> {
  const { pairing } = p;
  const watch = start.begin({ info: true });
  let report: ShiftReport;
  try {
    const shift = runningShift(p);
    checkMoney(counted, 'Efectivo contado');
    const { nowSec: closedAtSec, change: clockMove } = await p.clock.stageNow(watch);
    report = reportOf(p, shift, Math.max(closedAtSec, shift.openedAtSec), counted);
    const event = new OfflineTimeEvent({
      type: 'SHIFT_CLOSE',
      eventId: `pos-shift-${Math.trunc(p.wallClockMs())}-${report.number}`,
      code: zLabel(report.number),
      tInSec: report.openedAtSec,
      tariffShortIdx: 0,
      qrHmac: '',
      subjectLabel: null,
      stationId: null,
      tOutSec: report.closedAtSec,
      tender: null,
      lostTicket: false,
      exitGateLabel: pairing.cajaName,
      shiftReport: shiftReportToJson(report),
    });
    await commitStaged(p.preferences, [
      clockMove,
      p.outbox.stageAppend(event, pairing.merchantId),
      p.shift.stageClosed(report, pairing.merchantId),
    ]);
  } catch (e) {
    if (!(e instanceof PairingChangedError)) p.status.showError(errorText(e));
    return null;
  }
  p.outbox.foldIfLong(pairing.merchantId);
  const lines = shiftReportLines(report, true);
  const failure = await runPrint(() =>
    p.bridge.printShiftReport(p.devices.printerAddress, lines[0], lines.slice(1)),
  );
  const label = zLabel(report.number);
  p.status.showInfo(
    failure === null
      ? `Turno cerrado: informe ${label} impreso`
      : `Turno cerrado (${label}), informe NO impreso: ${failure}`,
  );
  // Sent at once when the backend is reachable; otherwise it waits in the outbox like any offline work.
  p.background(syncAndRefresh(p));
  return report;
}
