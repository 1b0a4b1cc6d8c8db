import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { kCodeAlphabet, kCodeLength, kMaxQrPayloadBytes, kMaxTariffIdx } from './domain-constants';
import { BadStateError, InvalidArgumentError } from './errors';
import type { ParsedTimeQr } from './parsed-time-qr';
import { buildFragmentResult, parseQrScanInput } from './scan-parser';
import { kTimeCodeRe, kTimeHmacRe, toBase36 } from './ticket-patterns';
import { type TicketSettings, ticketSettingsInForce } from './ticket-settings';

const kKeyHexRe = /^[0-9a-fA-F]{64}$/;

export interface RandomByteSource {
  nextByte(): number;
}

/** Secure random bytes, drawn from crypto.getRandomValues in batches. */
class CryptoByteSource implements RandomByteSource {
  private readonly pool = new Uint8Array(256);
  private next = this.pool.length;

  nextByte(): number {
    if (this.next >= this.pool.length) {
      crypto.getRandomValues(this.pool);
      this.next = 0;
    }
    return this.pool[this.next++];
  }
}

let sharedRng: RandomByteSource | null = null;
const utf8 = new TextEncoder();

export class TimeTicketCrypto {
  /** The process-wide secure random source, created on first use. */
  static get rng(): RandomByteSource {
    sharedRng ??= new CryptoByteSource();
    return sharedRng;
  }

  static generateRandomCode(): string {
    const rng = TimeTicketCrypto.rng;
    let code = '';
    // 256 is a multiple of 32, so "byte mod 32" is uniform and no byte needs to be rejected.
    for (let i = 0; i < kCodeLength; i++) code += kCodeAlphabet[rng.nextByte() % kCodeAlphabet.length];
    return code;
  }

  /** A new ticket's random code and its tag, as a terminal signs a ticket issued at `tInSec`. */
  static signNewTicket(
    signer: { merchantId: string; keyHex: string },
    tInSec: number,
    tariffIdx: number,
  ): { code: string; qrHmac: string } {
    const code = TimeTicketCrypto.generateRandomCode();
    const qrHmac = TimeTicketCrypto.computeTicketHmac(
      code,
      signer.merchantId,
      signer.keyHex,
      toBase36(tInSec),
      toBase36(tariffIdx),
    );
    return { code, qrHmac };
  }

  /** "7k4m9x2p3" → "7K4-M9X-2P3"; text that is not a code comes back cleaned and upper-cased. */
  static formatCode(text: string): string {
    const cleaned = text.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
    if (!kTimeCodeRe.test(cleaned)) return cleaned;
    return `${cleaned.slice(0, 3)}-${cleaned.slice(3, 6)}-${cleaned.slice(6, 9)}`;
  }

  static hexToBytes(keyHex: string): Uint8Array {
    const hex = keyHex.trim();
    if (hex.length !== 64 || !kKeyHexRe.test(hex)) {
      throw new InvalidArgumentError('Llave HMAC offline inválida');
    }
    return hexToBytes(hex);
  }

  static computeTicketHmac(
    code: string,
    merchantId: string,
    keyHex: string,
    tInBase36: string,
    tariffIdxBase36: string,
    settings: TicketSettings = ticketSettingsInForce(),
  ): string {
    const key = TimeTicketCrypto.hexToBytes(keyHex);
    const message = TimeTicketCrypto.ticketHmacMessage(
      code,
      merchantId,
      tInBase36,
      tariffIdxBase36,
      settings,
    );
    return bytesToHex(hmac(sha256, key, utf8.encode(message)).subarray(0, 8));
  }

  /** The text a ticket tag is the HMAC of: the domain tag, then the signed fields as given. */
  static ticketHmacMessage(
    code: string,
    merchantId: string,
    tInBase36: string,
    tariffIdxBase36: string,
    settings: TicketSettings = ticketSettingsInForce(),
  ): string {
    return (
      settings.hmacDomainTag +
      merchantId.trim() +
      ':' +
      code.trim().toUpperCase() +
      ':' +
      tInBase36.trim().toLowerCase() +
      ':' +
      tariffIdxBase36.trim().toLowerCase()
    );
  }

  static verifyTicketHmac(
    tag: string,
    code: string,
    merchantId: string,
    keyHex: string,
    tInBase36: string,
    tariffIdxBase36: string,
    settings: TicketSettings = ticketSettingsInForce(),
  ): boolean {
    const given = tag.trim().toLowerCase();
    if (!kTimeHmacRe.test(given)) return false;
    const expected = TimeTicketCrypto.computeTicketHmac(
      code,
      merchantId,
      keyHex,
      tInBase36,
      tariffIdxBase36,
      settings,
    );
    if (expected.length !== given.length) return false;
    // Constant time: every position is compared, with no early exit, so the time taken says
    // nothing about how much of a forged tag was right.
    let diff = 0;
    for (let i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i);
    return diff === 0;
  }

  static buildQrPayload(
    code: string,
    tag: string,
    tInSec: number,
    tariffIdx: number,
    settings: TicketSettings = ticketSettingsInForce(),
  ): string {
    const c = code.trim().toUpperCase();
    const g = tag.trim().toLowerCase();
    if (
      !kTimeCodeRe.test(c) ||
      !kTimeHmacRe.test(g) ||
      !Number.isSafeInteger(tInSec) ||
      tInSec <= 0 ||
      !Number.isSafeInteger(tariffIdx) ||
      tariffIdx < 0 ||
      tariffIdx > kMaxTariffIdx
    ) {
      throw new InvalidArgumentError('Datos inválidos para generar ticket QR Tavlo');
    }
    const payload = `${settings.publicTicketBaseUrl}${c}#${toBase36(tInSec)}.${toBase36(tariffIdx)}.${g}`;
    if (utf8.encode(payload).length > kMaxQrPayloadBytes) {
      throw new BadStateError(
        `El payload QR excede capacidad Version 5 Level-Q (${kMaxQrPayloadBytes} bytes)`,
      );
    }
    return payload;
  }

  static parseQrScanInput(
    text: string,
    settings: TicketSettings = ticketSettingsInForce(),
  ): ParsedTimeQr | null {
    return parseQrScanInput(text, settings);
  }

  static buildFragmentResult(code: string, fragment: string): ParsedTimeQr {
    return buildFragmentResult(code, fragment);
  }
}
