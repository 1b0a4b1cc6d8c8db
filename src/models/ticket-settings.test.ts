import { describe, expect, it } from 'vitest';
import {
  fullQrRe,
  installTicketSettings,
  kDefaultTicketSettings,
  kFullQrRe,
  type TicketSettings,
} from './ticket-settings';

const own: TicketSettings = {
  publicTicketBaseUrl: 'https://tk.example/',
  publicTicketHosts: ['tk.example', 'b+c.example'],
  hmacDomainTag: 'TESTTAG1:',
};

describe('fullQrRe', () => {
  it('is built from the hosts of the settings, case-insensitive, with escaped hosts', () => {
    const re = fullQrRe(own);
    expect(re.test('https://TK.EXAMPLE/7k4m9x2p3')).toBe(true);
    expect(re.test('http://b+c.example/7K4M9X2P3#x')).toBe(true);
    expect(re.test('https://tkxexample/7K4M9X2P3')).toBe(false);
    expect(re.test('https://bbc.example/7K4M9X2P3')).toBe(false);
    expect(re.test('ftp://tk.example/7K4M9X2P3')).toBe(false);
    expect(re.test('https://tk.example/7K4M9X2PI')).toBe(false);
    expect(re.test(`${kDefaultTicketSettings.publicTicketBaseUrl}7K4M9X2P3`)).toBe(false);
  });

  it('builds one expression per settings object', () => {
    expect(fullQrRe(own)).toBe(fullQrRe(own));
    expect(fullQrRe({ ...own })).not.toBe(fullQrRe(own));
  });

  it('left without settings, follows the settings installed', () => {
    try {
      installTicketSettings(own);
      expect(fullQrRe().test('https://tk.example/7K4M9X2P3')).toBe(true);
    } finally {
      installTicketSettings(kDefaultTicketSettings);
    }
    expect(fullQrRe().test('https://tk.example/7K4M9X2P3')).toBe(false);
  });
});

describe('kFullQrRe', () => {
  it('reads the default hosts, case-insensitive, whatever settings are installed', () => {
    const url = `${kDefaultTicketSettings.publicTicketBaseUrl}7K4M9X2P3`;
    expect(kFullQrRe.flags).toContain('i');
    expect(kFullQrRe.test(url.toUpperCase())).toBe(true);
    try {
      installTicketSettings(own);
      expect(kFullQrRe.test(url)).toBe(true);
      expect(kFullQrRe.test('https://tk.example/7K4M9X2P3')).toBe(false);
    } finally {
      installTicketSettings(kDefaultTicketSettings);
    }
  });
});
