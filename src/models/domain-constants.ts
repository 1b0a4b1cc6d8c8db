// The domain's own values that terminal, backend and tests must agree on: tenders, the code
// alphabet, the instants a ticket may hold, the QR's capacity, the texts both sides show. Each is
// part of a wire format, a stored format or a text, so it is written once: a change on one side
// alone would make the other refuse what it used to accept, or show another text. The models hold
// them because the models use them and import nothing else; what only the wire needs (routes,
// refusal codes, channel methods) lives in src/contract/.
import { formatCents } from './money';

/** The tenders an exit can be closed with, as the backend contract spells them. */
export const kTenders = ['CARD', 'CASH_VES', 'CASH_USD', 'PAGO_MOVIL', 'FREE_GRACE'] as const;
export type Tender = (typeof kTenders)[number];

/**
 * The symbols of ticket codes and pairing codes: no I, O, 0 or 1, which read alike. 32 symbols, so a
 * random byte mod 32 picks one uniformly.
 */
export const kCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const kCodeLength = 9;

/**
 * The instants, in epoch seconds, that a ticket's entry, a trusted clock anchor or an uploaded entry
 * may hold: from November 2023 (before the first ticket of this scheme) to the year 2100.
 */
export const kEarliestEpochSec = 1700000000;
export const kLatestEpochSec = 4102444800;

/** A tariff's short index travels as at most two base-36 digits in the QR. */
export const kMaxTariffIdx = 1295;

/** Byte-mode capacity of a version 5 QR symbol at level Q, the symbol every ticket is printed with. */
export const kMaxQrPayloadBytes = 60;

/** Venezuela keeps UTC-4 all year, with no daylight saving; its day is the venues' business day. */
export const kVeOffsetSec = 4 * 3600;

/** A ticket's subject (plate, child's name, reference), counted in Unicode code points. */
export const kMaxSubjectCodePoints = 48;

// Refusals that the terminal shows offline and the backend answers online, word for word, so the
// operator reads the same whichever side decided.
export const kAlreadyExitedText = '✕ TICKET YA SALIÓ';
export const kForgedTicketText = '✕ FIRMA HMAC INVÁLIDA · TICKET FALSIFICADO O DE OTRO COMERCIO';
export const kScannerCannotIssueText = 'Este escáner de barrera no puede emitir tickets';
export const kFreeGraceWithBalanceText = 'No se puede cerrar como Salida Gratis con saldo pendiente';

/** A barrier scanner refused an exit that still owes `dueCents`. */
export function balanceDueAtGateText(dueCents: number): string {
  return `Saldo pendiente ($${formatCents(dueCents)}); el cliente debe pagar en Caja o con Zaldi antes de salir`;
}
