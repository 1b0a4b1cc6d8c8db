import { kCodeAlphabet, kCodeLength } from './domain-constants';

/** A ticket code in canonical form: nine symbols, no I, O, 0 or 1. */
export const kTimeCodeRe = new RegExp(`^[${kCodeAlphabet}]{${kCodeLength}}$`);

/** A ticket tag: the first 8 bytes of the HMAC as lower-case hexadecimal. */
export const kTimeHmacRe = /^[0-9a-f]{16}$/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * A whole ticket URL: one of the public ticket hosts, or any host with the "/m" path segment,
 * then the code (group 1, in either case) and the optional fragment (group 2). Hosts are escaped
 * so that a "." in a host name matches only a dot.
 */
export function buildFullQrRe(hosts: readonly string[]): RegExp {
  const hostAlternatives = hosts.map(escapeRegExp).join('|');
  const hostPart = hostAlternatives === '' ? '[^/\\s]+/m' : `(?:${hostAlternatives})|[^/\\s]+/m`;
  return new RegExp(`^https?://(?:${hostPart})/([${kCodeAlphabet}]{${kCodeLength}})(?:#([^\\s]*))?/?$`, 'i');
}

/** Base 36, digits 0-9 then a-z, lower case, no leading zeros: 1700000000 → "s44we8". */
export function toBase36(n: number): string {
  return n.toString(36);
}
