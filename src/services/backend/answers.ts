// How an answer of the backend is judged, and the texts shown when it gives none of its own.
import { kAlreadyExitedText, TimeApiException, jsonText } from '../../models';
import { kRefusal } from '../../contract/refusal-codes';
import type { BackendAnswer } from './backend-client';

export const kTimeoutsMs = Object.freeze({
  pairingClaim: 12000,
  state: 10000,
  outboxSync: 12000,
  open: 7000,
  inspect: 7000,
  close: 7000,
  posSetup: 8000,
});

export const kFallbackTexts = Object.freeze({
  pairingClaim: 'Error vinculando dispositivo',
  state: 'Error sincronizando estado',
  open: 'Error abriendo ticket',
  inspect: 'Error inspeccionando ticket',
  close: 'Error cerrando salida',
});

export function authHeaders(deviceToken: string): Record<string, string> {
  return { 'Content-Type': 'application/json', 'X-Device-Token': deviceToken };
}

/** Status below 400 and "ok" the JSON literal true. */
export function isSuccess(a: BackendAnswer): boolean {
  return a.status < 400 && a.body.ok === true;
}

/** The answer's "error" as text; the fallback when it has none, or only white space. */
export function refusalMessage(a: BackendAnswer, fallback: string): string {
  const error = a.body.error;
  if (error === undefined || error === null) return fallback;
  const text = jsonText(error);
  return text.trim() === '' ? fallback : text;
}

export function refusalError(a: BackendAnswer, fallback: string): TimeApiException {
  return new TimeApiException(refusalMessage(a, fallback));
}

export function isAlreadyExited(a: BackendAnswer): boolean {
  return a.status === 409 && a.body.code === kRefusal.ALREADY_EXITED;
}

/** An exit's answer that says the ticket already left, as the refusal to show; null for any other. */
export function alreadyExitedError(a: BackendAnswer): TimeApiException | null {
  return isAlreadyExited(a) ? refusalError(a, kAlreadyExitedText) : null;
}
