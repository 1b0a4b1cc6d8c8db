import { describe, expect, it } from 'vitest';
import { FormatError, InvalidArgumentError } from './errors';
import { parseQrScanInput } from './scan-parser';
import {
  installTicketSettings,
  kDefaultTicketSettings,
  type TicketSettings,
  ticketSettingsInForce,
} from './ticket-settings';

const BASE = ticketSettingsInForce().publicTicketBaseUrl;
const F = 's44we8.3.0123456789abcdef';
const signed = {
  code: '7K4M9X2P3',
  hasFragment: true,
  tInSec: 1700000000,
  tInBase36: 's44we8',
  tariffIdx: 3,
  tariffIdxBase36: '3',
  tag: '0123456789abcdef',
};
const bare = (code: string | null) => ({
  code,
  hasFragment: false,
  tInSec: null,
  tInBase36: null,
  tariffIdx: null,
  tariffIdxBase36: null,
  tag: null,
});

describe('parseQrScanInput', () => {
  it.each(['', '   ', '\n\t'])('gives none for empty input %j', (text) => {
    expect(parseQrScanInput(text)).toBeNull();
  });

  it.each([
    ['7K4M9X2P3', bare('7K4M9X2P3')],
    ['7k4-m9x-2p3', bare('7K4M9X2P3')],
    ['7K4 M9X 2P3', bare('7K4M9X2P3')],
    ['TICKET: 7K4-M9X-2P3', bare('7K4M9X2P3')],
    ['ticket-7K4M9X2P3', bare('7K4M9X2P3')],
    ['Ticket.7k4m9x2p3', bare('7K4M9X2P3')],
    ['7K4M9X2P', bare(null)],
    ['7K4M9X2PO', bare(null)],
    [`7K4M9X2P3#${F}`, signed],
    [`TICKET 7K4-M9X-2P3 #  ${F}  `, signed],
    [`${BASE}7K4M9X2P3`, bare('7K4M9X2P3')],
    [`${BASE}7k4m9x2p3/`, bare('7K4M9X2P3')],
    [`${BASE}7K4M9X2P3#${F}`, signed],
    [`${BASE}7K4M9X2P3#S44WE8.3.0123456789ABCDEF`, signed],
    [`${BASE}7K4M9X2P3#s44we8%2E3%2E0123456789abcdef`, signed],
    [`HTTPS://anything.example:8080/M/7K4M9X2P3#${F}`, signed],
    [`${BASE.toUpperCase()}7k4m9x2p3#${F}`, signed],
    [`http://other.example/m/7k4m9x2p3`, bare('7K4M9X2P3')],
  ])('accepts %j', (text, expected) => {
    expect(parseQrScanInput(text)).toEqual(expected);
  });

  it.each([
    [`${BASE}7K4M9X2P3#`, 'Fragmento QR Tavlo vacío'],
    ['7K4M9X2P3#', 'Fragmento de ticket QR Tavlo inválido'],
    ['7K4M9X2P3#s44we8.3', 'Fragmento de ticket QR Tavlo inválido'],
    ['7K4M9X2P3#s44we8.3.0123', 'Campos criptográficos de ticket Tavlo inválidos'],
    ['7K4M9X2P3#0s44we8.3.0123456789abcdef', 'Timestamp o tarifa de ticket QR fuera de rango'],
    ['7K4M9X2P3#s44we7.3.0123456789abcdef', 'Timestamp o tarifa de ticket QR fuera de rango'],
    ['7K4M9X2P3#s44we8.100.0123456789abcdef', 'Timestamp o tarifa de ticket QR fuera de rango'],
    ['7K4M9X2P3#s44we8.03.0123456789abcdef', 'Timestamp o tarifa de ticket QR fuera de rango'],
    [`7K4M9X2P#${F}`, 'Código de ticket Tavlo inválido'],
    // The printer test ticket's entry lies beyond 2100.
    ['7K4M9X2P3#z1a2b3c.0.0123456789abcdef', 'Timestamp o tarifa de ticket QR fuera de rango'],
    [`${BASE}7K4M9X2P3#${F}/`, 'Campos criptográficos de ticket Tavlo inválidos'],
    [`${BASE}7K4M9X2P3#s44we8 .3.0123456789abcdef`, 'Código de ticket Tavlo inválido'],
    ['7K4M9X2P3#s44we8.3.0123456789abcdef.x', 'Fragmento de ticket QR Tavlo inválido'],
  ])('refuses %j with %j', (text, message) => {
    let caught: unknown = null;
    try {
      parseQrScanInput(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toEqual(new FormatError(message));
    expect(String(caught)).toBe(`Formato inválido: ${message}`);
  });

  it('refuses a malformed percent escape with an invalid-argument error', () => {
    expect(() => parseQrScanInput(`${BASE}7K4M9X2P3#s44we8%E3.3.0123456789abcdef`)).toThrow(
      InvalidArgumentError,
    );
  });

  it.each([
    ['1vuhmo0', 4102444800, true],
    ['1vuhmo1', 4102444801, false],
  ])('entry %s (%d) accepted: %s', (entry, sec, ok) => {
    const text = `7K4M9X2P3#${entry}.zz.0123456789abcdef`;
    if (ok) expect(parseQrScanInput(text)).toMatchObject({ tInSec: sec, tariffIdx: 1295 });
    else expect(() => parseQrScanInput(text)).toThrow(FormatError);
  });

  it.each([
    ['the prefix only once', 'TICKETTICKET7K4M9X2P3'],
    ['dots are not separators', '7K4.M9X.2P3'],
    ['underscores are not separators', '7K4_M9X_2P3'],
    ['slashes are not separators', '7K4/M9X/2P3'],
    ['a URL with another path', `${BASE}x/7K4M9X2P3`],
    ['a URL with a query', `${BASE}7K4M9X2P3?a=1`],
    ['a look-alike host: its dots are literal', 'https://tXtavlo.example/7K4M9X2P3'],
  ])('yields no code and no error: %s', (_n, text) => {
    expect(parseQrScanInput(text)).toEqual(bare(null));
  });
});

describe('ticket settings of the parser', () => {
  const own: TicketSettings = {
    publicTicketBaseUrl: 'https://tk.example/',
    publicTicketHosts: ['tk.example'],
    hmacDomainTag: 'TESTTAG1:',
  };

  it('reads full URLs under the hosts of the settings given, and only those', () => {
    expect(parseQrScanInput(`https://tk.example/7K4M9X2P3#${F}`, own)).toEqual(signed);
    expect(parseQrScanInput(`${BASE}7K4M9X2P3`, own)).toEqual(bare(null));
    expect(parseQrScanInput(`https://tk.example/7K4M9X2P3`)).toEqual(bare(null));
    // The "/m/" form stays open to any host whatever the settings.
    expect(parseQrScanInput(`https://x.example/m/7K4M9X2P3`, own)).toEqual(bare('7K4M9X2P3'));
  });

  it('follows the settings installed', () => {
    try {
      installTicketSettings(own);
      expect(parseQrScanInput(`https://tk.example/7K4M9X2P3#${F}`)).toEqual(signed);
      expect(parseQrScanInput(`${BASE}7K4M9X2P3`)).toEqual(bare(null));
    } finally {
      installTicketSettings(kDefaultTicketSettings);
    }
    expect(parseQrScanInput(`${BASE}7K4M9X2P3`)).toEqual(bare('7K4M9X2P3'));
  });
});
