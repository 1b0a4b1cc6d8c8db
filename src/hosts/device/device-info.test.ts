import { describe, expect, it, vi } from 'vitest';
import {
  browserModel,
  installationId,
  kLinkHandlerKey,
  linkFromBrowser,
  offerLinkHandler,
} from './device-info';
import { MemoryKeyValueStorage } from './device-storage';

describe('browserModel', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; SM-T225) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      undefined,
      'Navegador Chrome Android',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.0.0',
      undefined,
      'Navegador Edge Windows',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
      undefined,
      'Navegador Firefox Linux',
    ],
    [
      'Mozilla/5.0 (Linux; Android 12) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36',
      undefined,
      'Navegador Samsung Internet Android',
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64)',
      { brands: [{ brand: 'Not)A;Brand' }, { brand: 'Google Chrome' }], platform: 'Android' },
      'Navegador Chrome Android',
    ],
    ['', undefined, 'Navegador web'],
  ])('%s', (ua, data, model) => {
    expect(browserModel(ua, data)).toBe(model);
  });
});

describe('device identity and links', () => {
  it('makes the device id once per installation and keeps it', () => {
    const storage = new MemoryKeyValueStorage();
    const random = vi.fn(() => '0123456789abcdef');
    const id = installationId(storage, random);
    expect(id).toBe('WEB-0123456789ABCDEF');
    expect(installationId(storage, () => 'ffffffffffffffff')).toBe(id);
    expect(random).toHaveBeenCalledTimes(1);
  });

  it("reads the browser scheme's links as the terminal's", () => {
    expect(linkFromBrowser('web+tavlo://pair?token=AB12&api=https%3A%2F%2Fapi.example.com')).toBe(
      'tavlo://pair?token=AB12&api=https%3A%2F%2Fapi.example.com',
    );
    expect(linkFromBrowser('  https://pos.example.com/pair?token=X ')).toBe(
      'https://pos.example.com/pair?token=X',
    );
  });

  it('asks once to handle web+tavlo links, and lives with a refusal', () => {
    const storage = new MemoryKeyValueStorage();
    const register = vi.fn();
    offerLinkHandler(
      { registerProtocolHandler: register } as unknown as Navigator,
      storage,
      'https://pos.example.com/',
    );
    offerLinkHandler(
      { registerProtocolHandler: register } as unknown as Navigator,
      storage,
      'https://pos.example.com/',
    );
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('web+tavlo', 'https://pos.example.com/?link=%s');
    const refusing = vi.fn(() => {
      throw new DOMException('insecure', 'SecurityError');
    });
    const other = new MemoryKeyValueStorage();
    offerLinkHandler({ registerProtocolHandler: refusing } as unknown as Navigator, other, 'http://x/');
    expect(other.getItem(kLinkHandlerKey)).toBeNull();
  });
});
