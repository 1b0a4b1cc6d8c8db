// Who this terminal is: a device id made once per installation, the browser as its model, and the
// pairing link it was opened with.
import { readItem, writeItem, type KeyValueStorage } from './device-storage';

export const kDeviceIdKey = 'tavlo_device_id_v1';
export const kLinkHandlerKey = 'tavlo_device_link_handler_v1';
export const kLinkScheme = 'web+tavlo';

export function installationId(
  storage: KeyValueStorage | null,
  randomHex: (bytes: number) => string,
): string {
  const stored = readItem(storage, kDeviceIdKey);
  if (stored !== null && /^WEB-[0-9A-F]{16}$/.test(stored)) return stored;
  const made = `WEB-${randomHex(8).toUpperCase()}`;
  // Kept when storage allows; otherwise the id lasts as long as this page.
  writeItem(storage, kDeviceIdKey, made);
  return made;
}

interface UaData {
  brands?: { brand: string }[];
  platform?: string;
}

const kBrandNames: [RegExp, string][] = [
  [/edge/i, 'Edge'],
  [/opera/i, 'Opera'],
  [/samsung/i, 'Samsung Internet'],
  [/chrome/i, 'Chrome'],
  [/chromium/i, 'Chromium'],
];

function browserOf(ua: string, data: UaData | undefined): string {
  for (const { brand } of data?.brands ?? []) {
    const known = kBrandNames.find(([re]) => re.test(brand));
    if (known !== undefined) return known[1];
  }
  if (/Edg(e|A|iOS)?\//.test(ua)) return 'Edge';
  if (/OPR\//.test(ua)) return 'Opera';
  if (/SamsungBrowser\//.test(ua)) return 'Samsung Internet';
  if (/Firefox\/|FxiOS\//.test(ua)) return 'Firefox';
  if (/Chrome\/|CriOS\//.test(ua)) return 'Chrome';
  if (/Safari\//.test(ua)) return 'Safari';
  return 'web';
}

function systemOf(ua: string, data: UaData | undefined): string | null {
  const platform = data?.platform ?? '';
  if (/android/i.test(platform) || /Android/.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/.test(ua)) return 'iOS';
  if (/chrome ?os|CrOS/i.test(platform) || /CrOS/.test(ua)) return 'ChromeOS';
  if (/windows/i.test(platform) || /Windows/.test(ua)) return 'Windows';
  if (/mac/i.test(platform) || /Mac OS X/.test(ua)) return 'macOS';
  if (/linux/i.test(platform) || /Linux/.test(ua)) return 'Linux';
  return null;
}

/** "Navegador Chrome Android" and the like, from what the browser says of itself. */
export function browserModel(userAgent: string, userAgentData?: UaData): string {
  const system = systemOf(userAgent, userAgentData);
  return `Navegador ${browserOf(userAgent, userAgentData)}${system === null ? '' : ` ${system}`}`;
}

/**
 * The pairing links the browser hands over under its own scheme name ("web+tavlo:") are the
 * terminal's "tavlo:" links.
 */
export function linkFromBrowser(link: string): string {
  const trimmed = link.trim();
  return /^web\+tavlo:/i.test(trimmed) ? `tavlo:${trimmed.slice(kLinkScheme.length + 1)}` : trimmed;
}

/**
 * Asks the browser, once per installation, to open "web+tavlo:" links here, so a pairing link
 * opens the terminal. Browsers that cannot (most mobile ones) are left alone; an installed app
 * gets the same through its manifest.
 */
export function offerLinkHandler(nav: Navigator, storage: KeyValueStorage | null, appUrl: string): void {
  if (typeof nav.registerProtocolHandler !== 'function' || readItem(storage, kLinkHandlerKey) === '1') return;
  try {
    nav.registerProtocolHandler(kLinkScheme, `${appUrl}?link=%s`);
    writeItem(storage, kLinkHandlerKey, '1');
  } catch {
    // Refused (insecure origin, policy): pairing by QR or typed code still works.
  }
}
