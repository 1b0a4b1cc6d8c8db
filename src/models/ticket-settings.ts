// The ticket scheme of a deployment: the prefix of every printed QR, the hosts an exit accepts in a
// full ticket URL, and the domain tag that starts every signed message. The code, tag and parser
// functions take it as their last argument; left out, they use the settings in force, which the
// deployment's settings module installs when it loads. Until then the defaults below are in force,
// so code that loads only the models signs and reads tickets as a default deployment does.
import { buildFullQrRe } from './ticket-patterns';

export interface TicketSettings {
  /** Base of the public ticket pages, ending in "/"; it prefixes every printed QR payload. */
  readonly publicTicketBaseUrl: string;
  /** Host names under which ticket pages are published; the exit scan parser accepts them. */
  readonly publicTicketHosts: readonly string[];
  /** Nine ASCII characters that name the ticket scheme; shared with the backend. */
  readonly hmacDomainTag: string;
}

export const kDefaultTicketSettings: TicketSettings = Object.freeze({
  publicTicketBaseUrl: 'https://t.tavlo.example/',
  publicTicketHosts: Object.freeze(['t.tavlo.example']),
  hmacDomainTag: 'TAVLOTK1:',
});

let inForce: TicketSettings = kDefaultTicketSettings;

const fullQrReBySettings = new WeakMap<TicketSettings, RegExp>();

/** A whole ticket URL under the hosts of `settings` (see buildFullQrRe), built once per settings object. */
export function fullQrRe(settings: TicketSettings = inForce): RegExp {
  let re = fullQrReBySettings.get(settings);
  if (re === undefined) {
    re = buildFullQrRe(settings.publicTicketHosts);
    fullQrReBySettings.set(settings, re);
  }
  return re;
}

/**
 * The whole-URL expression of the default settings. It never follows installed settings: code that
 * reads tickets of the deployment asks fullQrRe(settings) instead.
 */
export const kFullQrRe: RegExp = fullQrRe(kDefaultTicketSettings);

/** Installs the deployment's ticket settings; only the settings module calls this, once at load. */
export function installTicketSettings(settings: TicketSettings): void {
  inForce = Object.freeze({
    publicTicketBaseUrl: settings.publicTicketBaseUrl,
    publicTicketHosts: Object.freeze([...settings.publicTicketHosts]),
    hmacDomainTag: settings.hmacDomainTag,
  });
}

export function ticketSettingsInForce(): TicketSettings {
  return inForce;
}
