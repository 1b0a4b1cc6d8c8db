import { describe, expect, it } from 'vitest';
import { OfflineTimeEvent } from './offline-time-event';
import { TimeSession } from './time-session';
import { TimeStation } from './time-station';
import { TimeTariff } from './time-tariff';

describe('TimeTariff', () => {
  it('reads the defaults from an empty object', () => {
    expect(TimeTariff.fromJson({})).toEqual({
      id: null,
      shortIdx: 0,
      name: 'Tarifa',
      preset: 'parking',
      entryGraceSec: 0,
      baseBlockSec: 3600,
      basePriceCents: 0,
      overtimeStepSec: 60,
      overtimeStepCents: 0,
      dailyCapCents: null,
      lostTicketFeeCents: null,
      exitGraceAfterPaySec: 900,
      active: true,
    });
  });

  it.each([
    [
      'a block of 0 and a step of -5 become 1 s',
      { baseBlockSec: 0, overtimeStepSec: -5 },
      { baseBlockSec: 1, overtimeStepSec: 1 },
    ],
    ['a real price truncates', { basePriceCents: 150.9 }, { basePriceCents: 150 }],
    ['a null cap is no cap', { dailyCapCents: null }, { dailyCapCents: null }],
    ['a cap of 0 is kept (the engine refuses it)', { dailyCapCents: 0 }, { dailyCapCents: 0 }],
    ['active 0 is active', { active: 0 }, { active: true }],
    ['only false is inactive', { active: false }, { active: false }],
    ['a numeric id becomes text', { id: 17 }, { id: '17' }],
  ])('%s', (_n, json, expected) => {
    expect(TimeTariff.fromJson(json)).toMatchObject(expected);
  });

  it('fails the whole read on a price held as text', () => {
    expect(() => TimeTariff.fromJson({ name: 'x', basePriceCents: '150' })).toThrow(TypeError);
  });

  it('writes every member in order, absent caps as null, the id only when present', () => {
    expect(Object.keys(TimeTariff.defaults().toJson())).toEqual([
      'shortIdx',
      'name',
      'preset',
      'entryGraceSec',
      'baseBlockSec',
      'basePriceCents',
      'overtimeStepSec',
      'overtimeStepCents',
      'dailyCapCents',
      'lostTicketFeeCents',
      'exitGraceAfterPaySec',
      'active',
    ]);
    expect(TimeTariff.defaults().toJson().dailyCapCents).toBeNull();
    expect(Object.keys(TimeTariff.fromJson({ id: 't1' }).toJson())[0]).toBe('id');
  });

  it('round-trips through its JSON form', () => {
    const t = TimeTariff.fromJson({
      id: 't1',
      shortIdx: 3,
      name: 'Moto',
      entryGraceSec: 600,
      dailyCapCents: 1000,
      lostTicketFeeCents: 1500,
      active: false,
    });
    expect(TimeTariff.fromJson(JSON.parse(JSON.stringify(t.toJson())))).toEqual(t);
  });
});

describe('TimeStation', () => {
  it('reads defaults, writes tariffId as null when absent, and round-trips', () => {
    const s = TimeStation.fromJson({});
    expect(s).toEqual({ id: '', name: '', categoryLabel: '', tariffId: null, sortOrder: 0, active: true });
    expect(s.toJson()).toEqual({
      id: '',
      name: '',
      categoryLabel: '',
      tariffId: null,
      sortOrder: 0,
      active: true,
    });
    const full = TimeStation.fromJson({
      id: 's1',
      name: 'Mesa 1',
      tariffId: 't1',
      sortOrder: 2.7,
      active: false,
    });
    expect(full.sortOrder).toBe(2);
    expect(TimeStation.fromJson(full.toJson())).toEqual(full);
  });
});

describe('TimeSession', () => {
  it('takes formattedCode from code, status OPEN and the default tariff when only code is given', () => {
    const s = TimeSession.fromJson({ code: '7K4M9X2P3' });
    expect(s.formattedCode).toBe('7K4M9X2P3');
    expect(s.status).toBe('OPEN');
    expect(s.tariff).toEqual(TimeTariff.defaults());
    expect(TimeSession.fromJson({}).formattedCode).toBe('');
  });

  it.each([
    ['a string', 'parking'],
    ['an array', [1]],
    ['null', null],
  ])('takes the default tariff when "tariff" is %s', (_n, tariff) => {
    expect(TimeSession.fromJson({ tariff }).tariff).toEqual(TimeTariff.defaults());
  });

  it('reads a nested tariff and fails on a bad number inside it', () => {
    expect(TimeSession.fromJson({ tariff: { basePriceCents: 300 } }).tariff.basePriceCents).toBe(300);
    expect(() => TimeSession.fromJson({ tariff: { basePriceCents: true } })).toThrow(TypeError);
    expect(() => TimeSession.fromJson({ paidCents: '5' })).toThrow(TypeError);
  });

  it('writes a form that reads back to an equal session', () => {
    const s = TimeSession.fromJson({
      id: 'ses-1',
      code: '7K4M9X2P3',
      tariff: { id: 't-1', shortIdx: 2, basePriceCents: 300 },
      stationId: 'st-1',
      stationName: 'Mesa 1',
      tInSec: 1_750_000_000,
      paidCents: 50,
      balanceDueCents: 250,
      paidExitDeadlineSec: 1_750_000_900,
      qrPayload: 'https://t.tavlo.example/7K4M9X2P3#x',
      qrHmac: '0123456789abcdef',
    });
    expect(TimeSession.fromJson(JSON.parse(JSON.stringify(s.toJson())))).toEqual(s);
    const bare = TimeSession.fromJson({});
    expect(TimeSession.fromJson(bare.toJson())).toEqual(bare);
  });

  it('reads optional members as absent when missing', () => {
    const s = TimeSession.fromJson({ paidExitDeadlineSec: 1700000900.9 });
    expect(s).toMatchObject({
      stationId: null,
      stationName: null,
      subjectLabel: null,
      qrPayload: null,
      qrHmac: null,
      paidExitDeadlineSec: 1700000900,
    });
  });
});

describe('OfflineTimeEvent', () => {
  const ticket = { code: '7K4M9X2P3', tInSec: 1700000000, tariffShortIdx: 3, qrHmac: '0123456789abcdef' };
  const open = OfflineTimeEvent.fromJson({
    type: 'SESSION_OPEN',
    eventId: 'e1',
    ...ticket,
    subjectLabel: 'ABC123',
  });
  const close = OfflineTimeEvent.fromJson({
    type: 'SESSION_CLOSE',
    eventId: 'e2',
    ...ticket,
    tOutSec: 1700003600,
    tender: 'CASH_USD',
    lostTicket: true,
    exitGateLabel: 'Caja 1',
    chargedCents: 960,
  });

  it('writes an open event without tOutSec or lostTicket', () => {
    expect(open.toJson()).toEqual({ type: 'SESSION_OPEN', eventId: 'e1', ...ticket, subjectLabel: 'ABC123' });
  });

  it('writes a lost-ticket close event in member order with lostTicket true', () => {
    expect(Object.entries(close.toJson())).toEqual([
      ['type', 'SESSION_CLOSE'],
      ['eventId', 'e2'],
      ['code', '7K4M9X2P3'],
      ['tInSec', 1700000000],
      ['tariffShortIdx', 3],
      ['qrHmac', '0123456789abcdef'],
      ['tOutSec', 1700003600],
      ['tender', 'CASH_USD'],
      ['lostTicket', true],
      ['exitGateLabel', 'Caja 1'],
      ['chargedCents', 960],
    ]);
  });

  it('round-trips both kinds', () => {
    expect(OfflineTimeEvent.fromJson(open.toJson())).toEqual(open);
    expect(OfflineTimeEvent.fromJson(close.toJson())).toEqual(close);
  });

  it('reads lostTicket as true only for the JSON literal', () => {
    expect(OfflineTimeEvent.fromJson({ lostTicket: 'true' }).lostTicket).toBe(false);
    expect(OfflineTimeEvent.fromJson({ lostTicket: 1 }).lostTicket).toBe(false);
  });
});

describe('fromJson of something that is not an object', () => {
  it.each([null, 'x', [1]])('fails with a type error for %j', (v) => {
    expect(() => TimeTariff.fromJson(v as never)).toThrow(TypeError);
  });
});
