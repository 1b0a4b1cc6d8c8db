// The four deployment settings. Each can be overridden at build time with a VITE_TAVLO_* variable
// (and, under plain Node, with the same variable in the environment, so the reference backend and
// the terminal built from one environment agree on the ticket scheme). Loading this module installs
// the three ticket settings into the models, which sign, print and read tickets with them.
import { installTicketSettings, kDefaultTicketSettings, type TicketSettings } from './models';

export interface TavloSettings extends TicketSettings {
  /** Backend origin, without a trailing slash. */
  readonly defaultApiBase: string;
}

const DEFAULTS = {
  defaultApiBase: 'https://api.tavlo.example',
  publicTicketBaseUrl: kDefaultTicketSettings.publicTicketBaseUrl,
  publicTicketHosts: kDefaultTicketSettings.publicTicketHosts.join(','),
  hmacDomainTag: kDefaultTicketSettings.hmacDomainTag,
} as const;

// A ticket's QR payload is the base URL plus 36 bytes; 60 bytes is what a version 5, level Q symbol
// holds in byte mode.
export const MAX_TICKET_BASE_URL_BYTES = 24;

type EnvBag = Record<string, string | boolean | undefined>;

function buildEnv(): EnvBag {
  let vite: EnvBag = {};
  try {
    vite = ((import.meta as unknown as { env?: EnvBag }).env ?? {}) as EnvBag;
  } catch {
    vite = {};
  }
  const node: EnvBag =
    typeof process !== 'undefined' && process && typeof process.env === 'object' ? process.env : {};
  return { ...node, ...vite };
}

function readSetting(env: EnvBag, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  return value.trim() === '' ? undefined : value.trim();
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export function loadSettings(env: EnvBag = buildEnv()): TavloSettings {
  const defaultApiBase = readSetting(env, 'VITE_TAVLO_API_BASE') ?? DEFAULTS.defaultApiBase;
  const publicTicketBaseUrl = readSetting(env, 'VITE_TAVLO_TICKET_BASE_URL') ?? DEFAULTS.publicTicketBaseUrl;
  const hostsText = readSetting(env, 'VITE_TAVLO_TICKET_HOSTS') ?? DEFAULTS.publicTicketHosts;
  const hmacDomainTag = readSetting(env, 'VITE_TAVLO_HMAC_DOMAIN_TAG') ?? DEFAULTS.hmacDomainTag;

  if (defaultApiBase.endsWith('/')) {
    throw new SettingsError(
      `Setting defaultApiBase (VITE_TAVLO_API_BASE) must not end with "/", got "${defaultApiBase}"`,
    );
  }
  if (!/^https?:\/\/\S+$/i.test(defaultApiBase)) {
    throw new SettingsError(
      `Setting defaultApiBase (VITE_TAVLO_API_BASE) must be an http(s) origin, got "${defaultApiBase}"`,
    );
  }
  if (!publicTicketBaseUrl.endsWith('/')) {
    throw new SettingsError(
      `Setting publicTicketBaseUrl (VITE_TAVLO_TICKET_BASE_URL) must end with "/", got "${publicTicketBaseUrl}"`,
    );
  }
  if (byteLength(publicTicketBaseUrl) > MAX_TICKET_BASE_URL_BYTES) {
    throw new SettingsError(
      `Setting publicTicketBaseUrl (VITE_TAVLO_TICKET_BASE_URL) must be at most ${MAX_TICKET_BASE_URL_BYTES} bytes ` +
        `so that every ticket QR payload fits a version 5, level Q symbol; "${publicTicketBaseUrl}" has ${byteLength(publicTicketBaseUrl)}`,
    );
  }
  const publicTicketHosts = hostsText
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  if (publicTicketHosts.length === 0 || publicTicketHosts.some((h) => /[\s/]/.test(h))) {
    throw new SettingsError(
      `Setting publicTicketHosts (VITE_TAVLO_TICKET_HOSTS) must be a comma-separated list of host names, got "${hostsText}"`,
    );
  }
  // The exit parser reads a ticket back only from one of the ticket hosts, or from any host under
  // "/m/"; a base URL outside both would print offline tickets that no exit can read offline.
  const base = /^https?:\/\/([^/\s]+)\/(m\/)?$/i.exec(publicTicketBaseUrl);
  const baseHost = base?.[1].toLowerCase() ?? null;
  if (
    base === null ||
    (base[2] === undefined && !publicTicketHosts.some((h) => h.toLowerCase() === baseHost))
  ) {
    throw new SettingsError(
      `Setting publicTicketBaseUrl (VITE_TAVLO_TICKET_BASE_URL) must be "http(s)://<host>/" with the host listed in ` +
        `publicTicketHosts (VITE_TAVLO_TICKET_HOSTS), or "http(s)://<host>/m/"; got "${publicTicketBaseUrl}"`,
    );
  }
  if (hmacDomainTag.length !== 9 || !/^[\x20-\x7e]{9}$/.test(hmacDomainTag)) {
    throw new SettingsError(
      `Setting hmacDomainTag (VITE_TAVLO_HMAC_DOMAIN_TAG) must be exactly 9 printable ASCII characters, got "${hmacDomainTag}"`,
    );
  }
  return Object.freeze({
    defaultApiBase,
    publicTicketBaseUrl,
    publicTicketHosts: Object.freeze(publicTicketHosts),
    hmacDomainTag,
  });
}

export const tavloSettings: TavloSettings = loadSettings();
installTicketSettings(tavloSettings);
