import { describe, expect, it } from 'vitest';
import { loadSettings, tavloSettings } from './config';
import { ticketSettingsInForce, TimeTicketCrypto } from './models';

describe('tavloSettings', () => {
  it('has the defaults when nothing is set', () => {
    expect(loadSettings({})).toEqual({
      defaultApiBase: 'https://api.tavlo.example',
      publicTicketBaseUrl: 'https://t.tavlo.example/',
      publicTicketHosts: ['t.tavlo.example'],
      hmacDomainTag: 'TAVLOTK1:',
    });
    expect(tavloSettings.hmacDomainTag).toHaveLength(9);
  });

  it('takes overrides, hosts comma-separated', () => {
    const s = loadSettings({
      VITE_TAVLO_API_BASE: 'http://127.0.0.1:8787',
      VITE_TAVLO_TICKET_BASE_URL: 'https://tk.example/',
      VITE_TAVLO_TICKET_HOSTS: 'tk.example, t2.example',
      VITE_TAVLO_HMAC_DOMAIN_TAG: 'ABCDEFGH:',
    });
    expect(s.defaultApiBase).toBe('http://127.0.0.1:8787');
    expect(s.publicTicketHosts).toEqual(['tk.example', 't2.example']);
    // Any host serves the "/m/" form.
    expect(loadSettings({ VITE_TAVLO_TICKET_BASE_URL: 'https://x.example/m/' }).publicTicketBaseUrl).toBe(
      'https://x.example/m/',
    );
  });

  it.each([
    ['VITE_TAVLO_TICKET_BASE_URL', 'https://t.tavlo.example', /publicTicketBaseUrl.*must end with "\/"/],
    ['VITE_TAVLO_TICKET_BASE_URL', 'https://tickets.tavlo.example/', /publicTicketBaseUrl.*at most 24 bytes/],
    ['VITE_TAVLO_HMAC_DOMAIN_TAG', 'TAVLO1:', /hmacDomainTag.*exactly 9/],
    ['VITE_TAVLO_HMAC_DOMAIN_TAG', 'TAVLOTKñ:', /hmacDomainTag.*exactly 9/],
    ['VITE_TAVLO_API_BASE', 'https://api.tavlo.example/', /defaultApiBase.*must not end with "\/"/],
    ['VITE_TAVLO_TICKET_HOSTS', ' , ', /publicTicketHosts/],
    ['VITE_TAVLO_TICKET_BASE_URL', 'https://x.example/', /publicTicketBaseUrl.*listed in publicTicketHosts/],
    [
      'VITE_TAVLO_TICKET_BASE_URL',
      'https://t.tavlo.ex/t/',
      /publicTicketBaseUrl.*listed in publicTicketHosts/,
    ],
  ])('refuses %s = %s loudly, naming the setting', (name, value, message) => {
    expect(() => loadSettings({ [name]: value })).toThrow(message);
  });
});

describe('ticket settings in force', () => {
  it('are the deployment settings once this module has loaded', () => {
    expect(ticketSettingsInForce()).toEqual({
      publicTicketBaseUrl: tavloSettings.publicTicketBaseUrl,
      publicTicketHosts: tavloSettings.publicTicketHosts,
      hmacDomainTag: tavloSettings.hmacDomainTag,
    });
    const tag = '0123456789abcdef';
    expect(TimeTicketCrypto.buildQrPayload('7K4M9X2P3', tag, 1700000000, 3)).toBe(
      TimeTicketCrypto.buildQrPayload('7K4M9X2P3', tag, 1700000000, 3, tavloSettings),
    );
  });
});
