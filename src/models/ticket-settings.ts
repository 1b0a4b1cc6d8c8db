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

/**
 * A whole ticket URL under the hosts in force (see buildFullQrRe). Rebuilt when other settings are
 * installed; importers see the new expression.
 */
export let kFullQrRe: RegExp = buildFullQrRe(inForce.publicTicketHosts);

/** Installs the deployment's ticket settings; only the settings module calls this, once at load. */
export function installTicketSettings(settings: TicketSettings): void {
  inForce = Object.freeze({
    publicTicketBaseUrl: settings.publicTicketBaseUrl,
    publicTicketHosts: Object.freeze([...settings.publicTicketHosts]),
    hmacDomainTag: settings.hmacDomainTag,
  });
  kFullQrRe = buildFullQrRe(inForce.publicTicketHosts);
}

export function ticketSettingsInForce(): TicketSettings {
  return inForce;
}

const fullQrReByHosts = new WeakMap<readonly string[], RegExp>();

/** The full-URL expression for the hosts of `settings`, built once per host list. */
export function fullQrReOf(settings: TicketSettings): RegExp {
  if (settings === inForce) return kFullQrRe;
  let re = fullQrReByHosts.get(settings.publicTicketHosts);
  if (re === undefined) {
    re = buildFullQrRe(settings.publicTicketHosts);
    fullQrReByHosts.set(settings.publicTicketHosts, re);
  }
  return re;
}
