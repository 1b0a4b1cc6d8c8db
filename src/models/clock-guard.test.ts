import { describe, expect, it } from 'vitest';
import { MonotonicClockGuard } from './clock-guard';
import { ClockTamperException } from './errors';

const kUnsynced = 'Reloj offline aún no sincronizado. Conéctate brevemente al servidor.';
const kNoMonotonic = 'Reloj monotónico nativo no disponible para operación offline segura.';
const kBootChanged =
  'El terminal se reinició desde el último enlace (boot count cambió). Reconéctate para re-anclar el reloj.';
const kRestarted = 'El terminal se reinició desde el último enlace. Reconéctate para re-anclar el reloj.';
const kRegression = 'Se detectó retroceso de reloj. Re-sincroniza con el servidor.';

function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ClockTamperException);
    expect(String(e)).toBe((e as Error).message);
    return (e as Error).message;
  }
  throw new Error('expected a refusal');
}

function fields(g: MonotonicClockGuard) {
  return g.toJson();
}

describe('MonotonicClockGuard', () => {
  it('follows the worked example', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 5000000, 12);
    expect(g.lastTrustedEpochSec).toBe(1700000000);
    expect(g.trustedNowSec(5061999, 12)).toBe(1700000061);
    expect([g.lastMonotonicMsSeen, g.lastTrustedEpochSec]).toEqual([5061999, 1700000061]);
    expect(refusal(() => g.trustedNowSec(5061500, 12))).toBe(kRestarted);
    expect(g.trustedNowSec(5062000, 12)).toBe(1700000062);
    expect(refusal(() => g.trustedNowSec(5063000, 13))).toBe(kBootChanged);
    expect(g.trustedNowSec(5063000, null)).toBe(1700000063);

    g.anchor(1700000030, 6000000, null);
    expect(g.lastTrustedEpochSec).toBe(1700000063);
    expect(g.bootCountAtSync).toBe(12);
    expect(refusal(() => g.trustedNowSec(6010000, 12))).toBe(kRegression);
    expect(refusal(() => g.trustedNowSec(6032999, 12))).toBe(kRegression);
    expect(g.trustedNowSec(6033000, 12)).toBe(1700000063);
  });

  it.each([
    [1700000000, true],
    [4102444800, true],
    [1699999999, false],
    [4102444801, false],
    [Number.NaN, false],
  ])('anchor at server time %d accepted: %s', (sec, ok) => {
    const g = new MonotonicClockGuard();
    if (ok) {
      g.anchor(sec, 0);
      expect(g.serverEpochSecAtSync).toBe(sec);
    } else {
      expect(refusal(() => g.anchor(sec, 0))).toBe('Reloj del servidor fuera de rango válido');
      expect(fields(g)).toEqual(fields(new MonotonicClockGuard()));
    }
  });

  it('refuses a negative monotonic reading at anchor and changes nothing', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 10, 1);
    const before = fields(g);
    expect(refusal(() => g.anchor(1700000500, -1, 2))).toBe('Lectura monotónica inválida');
    expect(fields(g)).toEqual(before);
  });

  it('keeps the previous boot count when an anchor has none or a negative one', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 0, 4);
    g.anchor(1700000001, 0, -1);
    expect(g.bootCountAtSync).toBe(4);
    g.anchor(1700000002, 0, 0);
    expect(g.bootCountAtSync).toBe(0);
  });

  it.each([
    ['a new guard', {}, 5, 1, kUnsynced],
    [
      'an anchor older than the earliest server time',
      { serverEpochSecAtSync: 1600000000, monotonicMsAtSync: 0 },
      5,
      1,
      kUnsynced,
    ],
    [
      'a negative anchor reading',
      { serverEpochSecAtSync: 1700000000, monotonicMsAtSync: -1 },
      5,
      1,
      kUnsynced,
    ],
    [
      'no monotonic reading',
      { serverEpochSecAtSync: 1700000000, monotonicMsAtSync: 0 },
      null,
      1,
      kNoMonotonic,
    ],
    ['a negative reading', { serverEpochSecAtSync: 1700000000, monotonicMsAtSync: 0 }, -1, 1, kNoMonotonic],
    [
      'a reading below the anchor',
      { serverEpochSecAtSync: 1700000000, monotonicMsAtSync: 100 },
      99,
      null,
      kRestarted,
    ],
  ])('refuses %s', (_n, state, mono, boot, message) => {
    const g = new MonotonicClockGuard(state);
    const before = fields(g);
    expect(refusal(() => g.trustedNowSec(mono, boot))).toBe(message);
    expect(fields(g)).toEqual(before);
  });

  it('counts whole seconds from the anchor and repeats a reading exactly', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 0, null);
    expect(g.trustedNowSec(0, null)).toBe(1700000000);
    expect(g.trustedNowSec(999, null)).toBe(1700000000);
    expect(g.trustedNowSec(1000, 7)).toBe(1700000001);
    expect(g.trustedNowSec(1000, 7)).toBe(1700000001);
  });

  it('takes a fractional reading by its whole milliseconds and refuses NaN as no reading', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 1000.7, 2.2);
    expect([g.monotonicMsAtSync, g.bootCountAtSync]).toEqual([1000, 2]);
    expect(g.trustedNowSec(2000.9, 2)).toBe(1700000001);
    expect(refusal(() => g.trustedNowSec(Number.NaN, 2))).toBe(kNoMonotonic);
  });

  it('skips the boot check for a boot count of -1', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 0, 3);
    expect(g.trustedNowSec(5000, -1)).toBe(1700000005);
  });

  it('round-trips its JSON form and reads all-null or empty objects as a new guard', () => {
    const g = new MonotonicClockGuard();
    g.anchor(1700000000, 5000, 2);
    g.trustedNowSec(9000, 2);
    expect(Object.keys(g.toJson())).toEqual([
      'serverEpochSecAtSync',
      'monotonicMsAtSync',
      'lastMonotonicMsSeen',
      'bootCountAtSync',
      'lastTrustedEpochSec',
    ]);
    expect(MonotonicClockGuard.fromJson(JSON.parse(JSON.stringify(g.toJson())))).toEqual(g);
    const nulls = Object.fromEntries(Object.keys(g.toJson()).map((k) => [k, null]));
    expect(MonotonicClockGuard.fromJson(nulls)).toEqual(new MonotonicClockGuard());
    expect(MonotonicClockGuard.fromJson({})).toEqual(new MonotonicClockGuard());
    expect(MonotonicClockGuard.fromJson({ monotonicMsAtSync: 12.9 }).monotonicMsAtSync).toBe(12);
    expect(() => MonotonicClockGuard.fromJson({ bootCountAtSync: '3' })).toThrow(TypeError);
  });

  it('copies all five values from another guard', () => {
    const src = new MonotonicClockGuard();
    src.anchor(1700000000, 5000, 2);
    src.trustedNowSec(8000, 2);
    const dst = new MonotonicClockGuard({ bootCountAtSync: 9 });
    dst.copyFrom(src);
    expect(dst.toJson()).toEqual(src.toJson());
    expect(dst).not.toBe(src);
  });
});
