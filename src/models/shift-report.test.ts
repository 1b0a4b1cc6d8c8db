/*
 * Exercises the shift report from raw closes to printed lines and stored JSON. Two builders supply
 * a complete close and a complete shift, so a case spells out just the fields it is about. The
 * reports run through `buildShiftReport`, and their figures are then compared directly, printed
 * with `shiftReportLines`, or sent through the JSON pair and back. Amounts are whole cents in both
 * currencies.
 */
import { describe, expect, it } from 'vitest';
import {
  buildShiftReport,
  type ShiftClose,
  type ShiftInput,
  shiftReportFromJson,
  shiftReportLines,
  shiftReportToJson,
  zLabel,
} from './shift-report';

const kOpened = 1798898400; // 2027-01-02 10:00 AM in Venezuela

/**
 * A null `bsCents` also clears the rate, as for a close made with no known rate. `more` is spread
 * last, so its fields win over the defaults.
 */
function close(
  tender: string,
  cents: number,
  bsCents: number | null,
  more: Partial<ShiftClose> = {},
): ShiftClose {
  return {
    code: 'ABC123',
    tender,
    cents,
    bcvRate: bsCents === null ? null : 36.5,
    bsCents,
    lostTicket: false,
    offline: false,
    eventId: null,
    atSec: kOpened + 60,
    ...more,
  };
}

function input(closes: ShiftClose[], more: Partial<ShiftInput> = {}): ShiftInput {
  return {
    number: 7,
    storeName: 'Estacionamiento Centro',
    cajaName: 'Caja 1',
    cashierName: 'Ana',
    openedAtSec: kOpened,
    closedAtSec: kOpened + 8 * 3600,
    float: { cents: 2000, bsCents: 50000 },
    issued: 4,
    closes,
    refusedEventIds: new Set(),
    counted: null,
    ...more,
  };
}

describe('buildShiftReport', () => {
  // Expected cash starts from the float of 2000 and 50000. In the second case 2000 + 300 = 2300
  // dollar cents against 2250 counted gives -50, while 50000 + 7300 matches the bolívars counted.
  it.each([
    {
      name: 'no closes: expected cash is the float',
      closes: [],
      counted: { cents: 2000, bsCents: 50000 },
      expected: { cents: 2000, bsCents: 50000 },
      difference: { cents: 0, bsCents: 0 },
    },
    {
      name: 'cash in each currency adds to its own drawer; card and pago móvil add to neither',
      closes: [
        close('CASH_USD', 300, 10950),
        close('CASH_VES', 200, 7300),
        close('CARD', 500, 18250),
        close('PAGO_MOVIL', 100, 3700),
      ],
      counted: { cents: 2250, bsCents: 57300 },
      expected: { cents: 2300, bsCents: 57300 },
      difference: { cents: -50, bsCents: 0 },
    },
    {
      name: 'a bolívar cash close taken at another rate counts at its own amount',
      closes: [close('CASH_VES', 200, 7300), close('CASH_VES', 200, 7400, { bcvRate: 37 })],
      counted: { cents: 2000, bsCents: 65000 },
      expected: { cents: 2000, bsCents: 64700 },
      difference: { cents: 0, bsCents: 300 },
    },
  ])('$name', ({ closes, counted, expected, difference }) => {
    const r = buildShiftReport(input(closes, { counted }));
    expect(r.expected).toEqual(expected);
    expect(r.difference).toEqual(difference);
    expect(r.closed).toBe(closes.length);
  });

  it('totals per tender in tender order, keeps unknown bolívars apart and counts lost, offline and refused closes', () => {
    const r = buildShiftReport(
      input(
        [
          close('CARD', 500, 18250),
          close('CASH_USD', 300, null),
          close('CASH_USD', 700, 25550, { lostTicket: true, offline: true, eventId: 'e1' }),
          close('CARD', 100, 3650, { offline: true, eventId: 'e2' }),
        ],
        { refusedEventIds: new Set(['e2', 'other']) },
      ),
    );
    // The null bolívar amount raises `bsUnknown` and leaves the sum at 25550, yet its 300 cents
    // still count: 300 + 700 = 1000.
    expect(r.tenders).toEqual([
      { tender: 'CARD', count: 2, cents: 600, bsCents: 21900, bsUnknown: 0 },
      { tender: 'CASH_USD', count: 2, cents: 1000, bsCents: 25550, bsUnknown: 1 },
    ]);
    // Only "e2" matches a close; "other" is refused but belongs to none here, so it adds nothing.
    expect([r.lostTickets, r.lostTicketCents, r.offlineCloses, r.refusedCloses]).toEqual([1, 700, 2, 1]);
    expect(r.difference).toBeNull();
    expect(shiftReportFromJson(shiftReportToJson(r))).toEqual(r);
  });

  it('prints Sobrante and Faltante per currency, and the X report without counted cash', () => {
    // Dollars: 2400 - (2000 + 300) = 100 over. Bolívars: 49000 - 50000 = -1000, printed without
    // its sign because the word carries the direction. The 10950 of a dollar close never enters
    // the bolívar drawer.
    const z = shiftReportLines(
      buildShiftReport(input([close('CASH_USD', 300, 10950)], { counted: { cents: 2400, bsCents: 49000 } })),
      true,
    );
    expect(z[0]).toBe('INFORME Z Z-0007');
    expect(z).toContain('Abierto: 2027-01-02 10:00 AM');
    expect(z).toContain('Dif. USD: 1.00 Sobrante');
    expect(z).toContain('Dif. Bs: 10.00 Faltante');
    const x = shiftReportLines(buildShiftReport(input([])), false);
    expect(x[0]).toBe('INFORME X (turno Z-0007)');
    expect(x.some((l) => l.startsWith('Contado'))).toBe(false);
    // Padding is a minimum width, so a fifth digit is kept.
    expect(zLabel(12345)).toBe('Z-12345');
  });

  it('reads nothing that is not a report', () => {
    expect(shiftReportFromJson({ number: 'x' })).toBeNull();
    expect(shiftReportFromJson(null)).toBeNull();
  });
});
