// Turns whatever is scanned or typed at an exit into a ticket code and, for a signed fragment,
// the entry instant, tariff index and tag.

import { kEarliestEpochSec, kLatestEpochSec, kMaxTariffIdx } from './domain-constants';
import { FormatError, InvalidArgumentError } from './errors';
import { ParsedTimeQr } from './parsed-time-qr';
import { kTimeCodeRe, kTimeHmacRe, toBase36 } from './ticket-patterns';
import { fullQrRe, type TicketSettings, ticketSettingsInForce } from './ticket-settings';

const kTicketPrefixRe = /^(?:TICKET)\s*[:.-]?\s*/i;
const kSeparatorsRe = /[\s-]+/g;
const kEntryFieldRe = /^[0-9a-z]{1,10}$/;
const kTariffFieldRe = /^[0-9a-z]{1,4}$/;

function cleanTypedCode(text: string): string {
  return text.replace(kTicketPrefixRe, '').replace(kSeparatorsRe, '').toUpperCase();
}

export function buildFragmentResult(code: string, fragment: string): ParsedTimeQr {
  const pieces = fragment.trim().split('.');
  if (pieces.length !== 3) throw new FormatError('Fragmento de ticket QR Tavlo inválido');
  const entry = pieces[0].toLowerCase();
  const tariff = pieces[1].toLowerCase();
  const tag = pieces[2].toLowerCase();
  if (!kEntryFieldRe.test(entry) || !kTariffFieldRe.test(tariff) || !kTimeHmacRe.test(tag)) {
    throw new FormatError('Campos criptográficos de ticket Tavlo inválidos');
  }
  // Ten base-36 digits stay below 2^53, so parseInt is exact here.
  const tInSec = parseInt(entry, 36);
  const tariffIdx = parseInt(tariff, 36);
  // The tag covers the texts, so only the canonical spelling of each number is accepted.
  if (
    tInSec < kEarliestEpochSec ||
    tInSec > kLatestEpochSec ||
    toBase36(tInSec) !== entry ||
    tariffIdx < 0 ||
    tariffIdx > kMaxTariffIdx ||
    toBase36(tariffIdx) !== tariff
  ) {
    throw new FormatError('Timestamp o tarifa de ticket QR fuera de rango');
  }
  return new ParsedTimeQr({
    code,
    hasFragment: true,
    tInSec,
    tInBase36: entry,
    tariffIdx,
    tariffIdxBase36: tariff,
    tag,
  });
}

function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new InvalidArgumentError('Codificación por ciento inválida en el fragmento QR');
  }
}

/** `settings` names the ticket hosts a full URL may use; left out, those in force. */
export function parseQrScanInput(
  text: string,
  settings: TicketSettings = ticketSettingsInForce(),
): ParsedTimeQr | null {
  const t = text.trim();
  if (t === '') return null;

  const full = fullQrRe(settings).exec(t);
  if (full) {
    const code = full[1].toUpperCase();
    if (!t.includes('#')) return new ParsedTimeQr({ code, hasFragment: false });
    let fragment = full[2] ?? '';
    if (fragment.includes('%')) fragment = percentDecode(fragment);
    if (fragment === '') throw new FormatError('Fragmento QR Tavlo vacío');
    return buildFragmentResult(code, fragment);
  }

  const hash = t.indexOf('#');
  if (hash >= 0) {
    const head = cleanTypedCode(t.slice(0, hash));
    if (!kTimeCodeRe.test(head)) throw new FormatError('Código de ticket Tavlo inválido');
    return buildFragmentResult(head, t.slice(hash + 1).trim());
  }

  const cleaned = cleanTypedCode(t);
  return new ParsedTimeQr({ code: kTimeCodeRe.test(cleaned) ? cleaned : null, hasFragment: false });
}
