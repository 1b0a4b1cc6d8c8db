import { describe, expect, it } from 'vitest';
import { kSecretDeviceToken, MemoryPreferencesStore } from '../../storage';
import {
  kPairingEmptyInput,
  kPairingInsecureBackend,
  kPairingLinkWithoutToken,
  kPairingOtherBackend,
  parsePairingInput,
} from './pairing';
import { kPrefDeviceSession } from './stored-documents';
import {
  deferred,
  backendAndHost,
  kTestPairing,
  makeController,
  okAnswer,
  type BackendAndHost,
  type FakeAnswer,
} from './test-support';

const kCurrent = 'https://api.tavlo.example';
const kClaim = 'POST /api/device/pairing/claim';

async function rig(): Promise<BackendAndHost> {
  const made = await backendAndHost();
  made.backend.on('GET /api/time/state', () => okAnswer({ merchant: { name: 'Desde estado' } }));
  return made;
}

const claimOk = (members: Record<string, unknown> = {}): FakeAnswer =>
  okAnswer({
    merchantId: 'm-new',
    storeName: 'Nueva',
    cajaName: 'Caja 9',
    deviceId: 'd-new',
    deviceToken: 'tok-new-SECRET',
    role: 'pos',
    ...members,
  });

describe('parsePairingInput', () => {
  it.each([
    ['tavlo://pair?token=T1&api=https://b.example', 'https://b.example', 'T1'],
    ['tavlo://pair?token=T1', kCurrent, 'T1'],
    ['TAVLO://pair?code=c1', kCurrent, 'c1'],
    ['tavlo://pair?token=T1&api=https://b.example/base///', 'https://b.example/base', 'T1'],
    ['https://b.example:8443/p?token=T1', 'https://b.example:8443', 'T1'],
    ['https://b.example:443/p?token=T1', 'https://b.example', 'T1'],
    ['https://B.Example/p?token=%20T%201%20', 'https://b.example', 'T 1'],
    ['http://localhost:5173/p?code=T1', 'http://localhost:5173', 'T1'],
    ['http://127.0.0.9/p?token=T1', 'http://127.0.0.9', 'T1'],
    ['http://[::1]:8080/p?token=T1', 'http://[::1]:8080', 'T1'],
    ['https://pages.example/p?token=T1&api=http://127.0.0.1:8787/', 'http://127.0.0.1:8787', 'T1'],
    ['https://b.example/p?token=T1&code=C1', 'https://b.example', 'T1'],
    ['  ab12cd  ', kCurrent, 'AB12CD'],
    ['mailto:someone@example.com', kCurrent, 'MAILTO:SOMEONE@EXAMPLE.COM'],
  ])('%s claims %s with token %s', (input, apiBase, token) => {
    expect(parsePairingInput(input, kCurrent)).toEqual({ apiBase, token, valid: true, error: null });
  });

  it.each([
    ['', kPairingEmptyInput],
    [' \t\n', kPairingEmptyInput],
    ['tavlo://pair', kPairingLinkWithoutToken],
    ['https://b.example/p?token=&code=C1', kPairingLinkWithoutToken],
    ['https://b.example/p?token=%20%20', kPairingLinkWithoutToken],
    ['http://b.example/p?token=T1', kPairingInsecureBackend],
    ['http://10.0.0.5:8080/p?token=T1', kPairingInsecureBackend],
    ['http://localhost.evil.example/p?token=T1', kPairingInsecureBackend],
    ['http://128.0.0.1/p?token=T1', kPairingInsecureBackend],
    ['tavlo://pair?token=T1&api=http://b.example', kPairingInsecureBackend],
    ['tavlo://pair?token=T1&api=ftp://b.example', kPairingInsecureBackend],
    ['tavlo://pair?token=T1&api=not a url', kPairingInsecureBackend],
    ['https://b.example/p?token=T1&api=javascript:alert(1)', kPairingInsecureBackend],
  ])('refuses %j', (input, error) => {
    const parsed = parsePairingInput(input, kCurrent);
    expect([parsed.valid, parsed.token, parsed.error]).toEqual([false, '', error]);
    if (error !== kPairingLinkWithoutToken) expect(parsed.apiBase).toBe(kCurrent);
  });

  it('accepts an insecure base that is already the current one', () => {
    expect(parsePairingInput('tavlo://p?token=T&api=http://dev.lan:8080/', 'http://dev.lan:8080').valid).toBe(
      true,
    );
  });
});

describe('claimPairing', () => {
  it('claims a link, takes the pairing over, stores it and synchronises', async () => {
    const { backend, host } = await rig();
    host.deviceInfo = { deviceId: 'hw-7', model: 'P2 Lite' };
    backend.on(kClaim, () => claimOk());
    const { controller: c, preferences, secrets } = await makeController({ backend, seedApiBase: false });
    const seen: [boolean, boolean][] = [];
    c.addListener(() => seen.push([c.syncing, c.isPaired]));

    expect(await c.claimPairing(`${backend.url}/pair?token=tk-1`)).toBe(true);

    const [claim] = backend.requestsTo(kClaim);
    expect(claim.body).toEqual({ token: 'tk-1', deviceId: 'hw-7', deviceModel: 'P2 Lite' });
    expect(claim.rawBody).toBe('{"token":"tk-1","deviceId":"hw-7","deviceModel":"P2 Lite"}');
    expect(claim.headers['content-type']).toBe('application/json');
    expect(claim.headers['x-device-token']).toBeUndefined();
    expect([c.apiBase, c.merchantId, c.storeName, c.cajaName, c.deviceId, c.deviceToken, c.role]).toEqual([
      backend.url,
      'm-new',
      'Desde estado',
      'Caja 9',
      'd-new',
      'tok-new-SECRET',
      'POS',
    ]);
    expect(JSON.parse((await preferences.getString(kPrefDeviceSession)) ?? '')).toEqual({
      apiBase: backend.url,
      merchantId: 'm-new',
      storeName: 'Nueva',
      cajaName: 'Caja 9',
      deviceId: 'd-new',
      role: 'POS',
    });
    expect(await secrets.read(kSecretDeviceToken)).toBe('tok-new-SECRET');
    expect(backend.requestsTo('GET /api/time/state')[0].headers['x-device-token']).toBe('tok-new-SECRET');
    // The claim's own start and end, around the nested refresh's two.
    expect(seen).toEqual([
      [true, false],
      [true, true],
      [false, true],
      [false, true],
    ]);
  });

  it('sends a typed code upper-cased to the current backend, with the default model and a null device id', async () => {
    const { backend, host } = await rig();
    host.deviceInfo = {};
    backend.on(kClaim, () => claimOk());
    const { controller: c } = await makeController({ backend });
    expect(await c.claimPairing('  ab-12 ')).toBe(true);
    expect(backend.requestsTo(kClaim)[0].body).toEqual({
      token: 'AB-12',
      deviceId: null,
      deviceModel: 'Android Tavlo',
    });
  });

  it('takes a store id and defaults from a bare answer, which leaves the terminal unpaired', async () => {
    const { backend } = await rig();
    backend.on(kClaim, () => okAnswer({ storeId: 's-5' }));
    const { controller: c } = await makeController({ backend });
    expect(await c.claimPairing('CODE')).toBe(true);
    expect([c.merchantId, c.storeName, c.cajaName, c.role, c.deviceToken, c.isPaired]).toEqual([
      's-5',
      'Comercio Tavlo',
      'Terminal Tavlo',
      'POS',
      '',
      false,
    ]);
    expect(backend.requestsTo('GET /api/time/state')).toHaveLength(0);
  });

  it.each([
    [
      'a refusal with an error text',
      { status: 403, json: { ok: false, error: 'Código vencido' } },
      'Código vencido',
    ],
    [
      'a refusal without one',
      { status: 400, json: { ok: false, code: 'X' } },
      'Error vinculando dispositivo',
    ],
    [
      'ok as the string "true"',
      { status: 200, json: { ok: 'true', merchantId: 'm' } },
      'Error vinculando dispositivo',
    ],
    [
      'status 500 with ok true',
      { status: 500, json: { ok: true, merchantId: 'm' } },
      'Error vinculando dispositivo',
    ],
    ['a blank body', { status: 200, body: '  ' }, 'Error vinculando dispositivo'],
    ['a dropped connection', { kind: 'drop' }, 'No se pudo conectar con el servidor'],
  ] as [string, FakeAnswer, string][])('reports %s and changes nothing', async (_name, answer, message) => {
    const { backend } = await rig();
    backend.enqueue(kClaim, answer);
    const { controller: c, preferences, secrets } = await makeController({ backend });
    const storedBefore = await preferences.getString(kPrefDeviceSession);
    expect(await c.claimPairing(`${backend.url}/p?token=T`)).toBe(false);
    expect([c.errorMessage, c.syncing, c.isPaired, c.apiBase]).toEqual([message, false, false, backend.url]);
    expect(await preferences.getString(kPrefDeviceSession)).toBe(storedBefore);
    expect(secrets.keys()).toEqual([]);
  });

  it('keeps the current backend when a link naming another one is refused', async () => {
    const { backend } = await rig();
    const { controller: c } = await makeController({ backend, seedApiBase: false });
    expect(await c.claimPairing('https://otro.example/p?token=T')).toBe(false);
    expect(c.apiBase).toBe('https://api.tavlo.example');
    expect(c.errorMessage).toBe('No se pudo conectar con el servidor');
  });

  it('refuses an insecure link without calling anyone and without changing anything', async () => {
    const { backend } = await rig();
    const { controller: c } = await makeController({ backend });
    expect(await c.claimPairing('tavlo://p?token=T&api=http://evil.example')).toBe(false);
    expect([c.errorMessage, c.apiBase]).toEqual([kPairingInsecureBackend, backend.url]);
    expect(backend.requests.filter((r) => r.path === '/api/device/pairing/claim')).toEqual([]);
    expect(backend.foreignRequests).toEqual([]);
  });

  describe('on a paired terminal', () => {
    it('refuses a link, deep link or scan naming another backend, before any call', async () => {
      const { backend, host } = await rig();
      backend.on(kClaim, () => claimOk());
      const { controller: c, preferences } = await makeController({ backend, paired: {} });
      const before = await preferences.getString(kPrefDeviceSession);
      const other = 'https://otro.example/p?token=T';
      expect(await c.claimPairing(other)).toBe(false);
      expect(c.errorMessage).toBe(kPairingOtherBackend);
      await host.deliverDeepLink(`tavlo://p?token=T&api=${encodeURIComponent('http://127.0.0.2:1')}`);
      await c.whenIdle();
      expect(c.errorMessage).toBe(kPairingOtherBackend);
      expect([c.merchantId, c.apiBase, await preferences.getString(kPrefDeviceSession)]).toEqual([
        kTestPairing.merchantId,
        backend.url,
        before,
      ]);
      expect(backend.requestsTo(kClaim)).toEqual([]);
      expect(backend.foreignRequests.filter((u) => u.includes('pairing'))).toEqual([]);
    });

    it('accepts a link for its own backend and a typed code, and re-pairs', async () => {
      const { backend } = await rig();
      backend.enqueue(kClaim, claimOk({ merchantId: 'm-a' }), claimOk({ merchantId: 'm-b' }));
      const { controller: c } = await makeController({ backend, paired: {} });
      expect(await c.claimPairing(`${backend.url}/otra/ruta?token=T1`)).toBe(true);
      expect(c.merchantId).toBe('m-a');
      expect(await c.claimPairing('code-2')).toBe(true);
      expect(c.merchantId).toBe('m-b');
      expect(backend.requestsTo(kClaim).map((r) => (r.body as { token: string }).token)).toEqual([
        'T1',
        'CODE-2',
      ]);
    });
  });

  describe('late answers', () => {
    it('drops a claim answer that arrives after a sign-out', async () => {
      const { backend } = await rig();
      const release = deferred<void>();
      backend.on(kClaim, async () => {
        await release.promise;
        return claimOk();
      });
      const { controller: c, preferences, secrets } = await makeController({ backend });
      const pending = c.claimPairing('CODE');
      await backend.waitForRequests(1, kClaim);
      await c.signOut();
      release.resolve();
      expect(await pending).toBe(false);
      expect([c.merchantId, c.deviceToken, c.errorMessage, c.syncing]).toEqual(['', '', null, false]);
      expect(await preferences.getString(kPrefDeviceSession)).toBeNull();
      expect(secrets.keys()).toEqual([]);
      expect(backend.requestsTo('GET /api/time/state')).toEqual([]);
    });

    it('drops a claim answer that arrives after a newer pairing', async () => {
      const { backend } = await rig();
      const release = deferred<void>();
      backend.on(kClaim, async (req) => {
        const token = (req.body as { token: string }).token;
        if (token === 'OLD') await release.promise;
        return claimOk({ merchantId: `m-${token}`, deviceToken: `tok-${token}` });
      });
      const { controller: c, secrets } = await makeController({ backend });
      const older = c.claimPairing('old');
      await backend.waitForRequests(1, kClaim);
      expect(await c.claimPairing('new')).toBe(true);
      release.resolve();
      expect(await older).toBe(false);
      expect([c.merchantId, c.deviceToken]).toEqual(['m-NEW', 'tok-NEW']);
      expect(await secrets.read(kSecretDeviceToken)).toBe('tok-NEW');
    });
  });

  it('reports a failing store write after acceptance, keeping the fields in memory only', async () => {
    const { backend } = await rig();
    backend.on(kClaim, () => claimOk());
    const preferences = new MemoryPreferencesStore();
    const { controller: c } = await makeController({ backend, preferences });
    preferences.setString = () => Promise.reject(new Error('disco lleno'));
    expect(await c.claimPairing('CODE')).toBe(false);
    expect(c.errorMessage).toContain('disco lleno');
    expect(c.merchantId).toBe('m-new');
    expect(JSON.parse((await preferences.getString(kPrefDeviceSession)) ?? '')).toEqual({
      apiBase: backend.url,
    });
  });
});
