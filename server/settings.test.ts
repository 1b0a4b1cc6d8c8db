import { describe, expect, it } from 'vitest';
import { limitsFromEnv } from './settings';

describe('limitsFromEnv', () => {
  it.each([
    [{}, { pairingCodeTtlSec: 86400, stateMaxSessions: 500 }],
    [
      { TAVLO_PAIRING_CODE_TTL_HOURS: ' 0.5 ', TAVLO_STATE_MAX_SESSIONS: '50' },
      { pairingCodeTtlSec: 1800, stateMaxSessions: 50 },
    ],
    [
      { TAVLO_PAIRING_CODE_TTL_HOURS: '', TAVLO_STATE_MAX_SESSIONS: '' },
      { pairingCodeTtlSec: 86400, stateMaxSessions: 500 },
    ],
  ])('%j gives %j', (env, limits) => expect(limitsFromEnv(env)).toEqual(limits));

  it.each([
    ['TAVLO_PAIRING_CODE_TTL_HOURS', '0'],
    ['TAVLO_PAIRING_CODE_TTL_HOURS', 'un día'],
    ['TAVLO_STATE_MAX_SESSIONS', '12.5'],
    ['TAVLO_STATE_MAX_SESSIONS', '-1'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => limitsFromEnv({ [name]: value })).toThrow(`${name} debe ser un número`);
  });
});
