// The backend's own settings that bound what it keeps valid and what it sends, read from the
// environment by `npm run server` and `npm start`. A bad value stops the start with its name.

export interface BackendLimits {
  /** How long a pairing code can be claimed after it was made, in seconds. */
  pairingCodeTtlSec: number;
  /** Most open sessions one state answer lists (the newest); the answer also gives how many there are. */
  stateMaxSessions: number;
}

export const kDefaultLimits: BackendLimits = Object.freeze({
  pairingCodeTtlSec: 24 * 3600,
  stateMaxSessions: 500,
});

export function positiveNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  max: number,
  integer: boolean,
): number | null {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return null;
  const n = Number(text);
  if (!Number.isFinite(n) || n <= 0 || n > max || (integer && !Number.isInteger(n))) {
    throw new Error(
      `${name} debe ser un número ${integer ? 'entero ' : ''}mayor que 0 y hasta ${max}, no "${text}"`,
    );
  }
  return n;
}

export function limitsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendLimits {
  const hours = positiveNumber(env, 'TAVLO_PAIRING_CODE_TTL_HOURS', 24 * 365, false);
  const cap = positiveNumber(env, 'TAVLO_STATE_MAX_SESSIONS', 100_000, true);
  return {
    pairingCodeTtlSec:
      hours === null ? kDefaultLimits.pairingCodeTtlSec : Math.max(1, Math.round(hours * 3600)),
    stateMaxSessions: cap ?? kDefaultLimits.stateMaxSessions,
  };
}
