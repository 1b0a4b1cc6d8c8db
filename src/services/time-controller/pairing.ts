// Pairing: turning a scanned link, a deep link or a typed code into a backend and a token, and
// claiming the token there with the device's identity.
import { errorText, TimeApiException } from '../../models';
import { kRoutes } from '../../contract/routes';
import { isSuccess, kFallbackTexts, kTimeoutsMs, refusalMessage } from '../backend';
import type { Parts } from './controller-parts';
import { ensureShift } from './shift-ops';
import { syncAndRefresh, type SyncParts } from './refresh';

export const kPairingEmptyInput = 'Escanea un QR o ingresa el código';
export const kPairingLinkWithoutToken = 'QR de vinculación sin token';
export const kPairingInsecureBackend = 'El servidor del QR de vinculación debe usar https';
export const kPairingOtherBackend =
  'El QR de vinculación es de otro servidor. Desvincula este terminal antes de cambiar de servidor.';
export const kDefaultDeviceModel = 'Android Tavlo';
export const kDefaultStoreName = 'Comercio Tavlo';
export const kDefaultCajaName = 'Terminal Tavlo';

export class PairingInput {
  readonly apiBase: string;
  readonly token: string;
  readonly valid: boolean;
  readonly error: string | null;

  constructor(props: { apiBase: string; token: string; valid: boolean; error: string | null }) {
    this.apiBase = props.apiBase;
    this.token = props.token;
    this.valid = props.valid;
    this.error = props.error;
  }
}

function refused(apiBase: string, error: string): PairingInput {
  return new PairingInput({ apiBase, token: '', valid: false, error });
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * A backend named by a link receives the device's credential and provisions the offline key and
 * the clock anchor, so only https is taken, and plain http only on this machine for development.
 */
export function isAcceptableBackend(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return url.hostname !== '';
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function normalisedBase(base: string): string {
  try {
    const url = new URL(base);
    return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
  } catch {
    return base.replace(/\/+$/, '');
  }
}

export function isSameBackend(a: string, b: string): boolean {
  return normalisedBase(a) === normalisedBase(b);
}

function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function parsePairingInput(input: string, currentApiBase: string): PairingInput {
  const text = input.trim();
  if (text === '') return refused(currentApiBase, kPairingEmptyInput);

  const uri = parseUri(text);
  const scheme = uri?.protocol.slice(0, -1).toLowerCase() ?? '';
  if (uri === null || (scheme !== 'tavlo' && scheme !== 'https' && scheme !== 'http')) {
    return new PairingInput({ apiBase: currentApiBase, token: text.toUpperCase(), valid: true, error: null });
  }

  const params = uri.searchParams;
  const token = (params.has('token') ? (params.get('token') ?? '') : (params.get('code') ?? '')).trim();
  const api = (params.get('api') ?? '').trim();
  let apiBase: string;
  if (api !== '') {
    apiBase = api.replace(/\/+$/, '');
  } else if (scheme === 'tavlo') {
    apiBase = currentApiBase;
  } else {
    apiBase = uri.origin;
  }
  if (apiBase !== currentApiBase && !isAcceptableBackend(apiBase)) {
    return refused(currentApiBase, kPairingInsecureBackend);
  }
  if (token === '') return refused(apiBase, kPairingLinkWithoutToken);
  return new PairingInput({ apiBase, token, valid: true, error: null });
}

export type ClaimParts = SyncParts & Parts<'bridge' | 'shift'>;

export async function claimPairing(p: ClaimParts, input: string): Promise<boolean> {
  const { pairing, status } = p;
  let watch = pairing.watch();
  status.setSyncing(true);
  status.clearError();
  p.notify();
  let ok = false;
  try {
    const parsed = parsePairingInput(input, pairing.apiBase);
    if (!parsed.valid) throw new TimeApiException(parsed.error ?? kPairingEmptyInput);
    // A paired terminal keeps its backend: moving it to another one takes an unpairing first.
    if (pairing.isPaired && !isSameBackend(parsed.apiBase, pairing.apiBase))
      throw new TimeApiException(kPairingOtherBackend);

    const info = await p.bridge.getDeviceInfo();
    const answer = await p.client.send(parsed.apiBase, kRoutes.pairingClaim, {
      headers: { 'Content-Type': 'application/json' },
      payload: {
        token: parsed.token,
        deviceId: info.deviceId ?? null,
        deviceModel: info.model ?? kDefaultDeviceModel,
      },
      timeoutMs: kTimeoutsMs.pairingClaim,
    });
    // Signed out or paired anew while the claim was out: this answer belongs to nobody now.
    if (!watch.isCurrent()) return false;
    if (!isSuccess(answer)) throw new TimeApiException(refusalMessage(answer, kFallbackTexts.pairingClaim));

    const claim = kRoutes.pairingClaim.read(answer.body);
    const adopted = pairing.adopt({
      ...claim,
      apiBase: parsed.apiBase,
      storeName: claim.storeName ?? kDefaultStoreName,
      cajaName: claim.cajaName ?? kDefaultCajaName,
    });
    // The new pairing is the one this claim now answers for, stored or not.
    watch = pairing.watch();
    await adopted;
    await syncAndRefresh(p);
    // After the refresh, whose answer anchors the clock the shift's opening is read from.
    await ensureShift(p);
    ok = true;
  } catch (e) {
    if (watch.isCurrent()) status.showError(errorText(e));
  } finally {
    status.setSyncing(false);
    p.notify();
  }
  return ok;
}
