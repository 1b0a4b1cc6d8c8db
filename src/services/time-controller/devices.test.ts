/*
 * Runs a whole controller against a fake backend and a fake terminal host to check printer choice,
 * update announcements and pairing links. Each case sets up the answers first, because starting
 * the controller already lists printers and checks for an update. Listeners are added after the
 * start-up step that could disturb their count, so the numbers belong to the call under test.
 * Stored choices are checked by reading the preferences directly or by starting a second
 * controller over them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, MemorySecretStore } from '../../storage';
import { kPrefPrinterAddress } from './stored-documents';
import { kPairingOtherBackend } from './pairing';
import { TimeController } from './time-controller';
import {
  backendAndHost,
  makeController,
  okAnswer,
  seedStores,
  waitUntil,
  type FakeAnswer,
  type FakePrinter,
  type FakeTerminalHostOptions,
} from './test-support';

const rig = (hostOptions: FakeTerminalHostOptions = {}) => backendAndHost(hostOptions);

/**
 * The unmarked printer is listed first, so picking BB:BB can only come from the built-in mark and
 * not from the order.
 */
const A: FakePrinter = { name: 'A', address: 'AA:AA', isBuiltInCandidate: false };
const B: FakePrinter = { name: 'B', address: 'BB:BB', isBuiltInCandidate: true };

describe('refreshPrinters', () => {
  it.each([
    ['the marked printer', [A, B], 'BB:BB'],
    ['the first printer when none is marked', [A, { ...B, isBuiltInCandidate: false }], 'AA:AA'],
    ['nothing without printers', [], null],
  ])('chooses %s at start-up, in memory only', async (_name, printers, chosen) => {
    const { backend } = await rig({ bondedPrinters: printers });
    const { controller: c, preferences } = await makeController({ backend });
    expect(c.printers.map((p) => p.address)).toEqual(printers.map((p) => p.address));
    expect(c.printerAddress).toBe(chosen);
    // A guess that was written would pass for the cashier's choice at the next start and could no
    // longer be replaced by a better listing.
    expect(await preferences.getString(kPrefPrinterAddress)).toBeNull();
  });

  // Only null counts as no choice. The empty text is a stored value, so the listing must not put
  // BB:BB in its place even though that printer is marked.
  it.each([
    ['a stored address no longer paired', 'CC:CC'],
    ['a stored empty choice', ''],
  ])('keeps %s', async (_name, stored) => {
    const { backend } = await rig({ bondedPrinters: [A, B] });
    const preferences = new MemoryPreferencesStore({ [kPrefPrinterAddress]: stored });
    const { controller: c } = await makeController({ backend, preferences });
    expect(c.printerAddress).toBe(stored);
  });

  it('is not run at start-up on a barrier scanner', async () => {
    const { backend, host } = await rig({ bondedPrinters: [A] });
    backend.on('GET /api/time/scanner-bootstrap', () => okAnswer());
    const { controller: c } = await makeController({ backend, paired: { role: 'SCANNER' } });
    // The empty call list shows that the host was not even asked, rather than asked and its answer
    // dropped.
    expect([c.printers, c.printerAddress, host.callsOf('listBondedPrinters')]).toEqual([[], null, []]);
  });

  it('announces once, at the end', async () => {
    const { backend } = await rig({ bondedPrinters: [A] });
    const { controller: c } = await makeController({ backend });
    const seen: number[] = [];
    // Records the list length at each announcement. An extra announcement would add a second
    // element, and one sent before the list was in place could show a different length.
    c.addListener(() => seen.push(c.printers.length));
    await c.refreshPrinters();
    expect(seen).toEqual([1]);
  });
});

describe('selectPrinter', () => {
  it('stores the choice, announces once, and the next start uses it', async () => {
    const { backend } = await rig({ bondedPrinters: [A, B] });
    const { controller: c, preferences } = await makeController({ backend });
    let notified = 0;
    c.addListener(() => notified++);
    await c.selectPrinter('AA:AA');
    expect([notified, await preferences.getString(kPrefPrinterAddress)]).toEqual([1, 'AA:AA']);
    // BB:BB carries the built-in mark, so a start that guessed would pick it. Getting AA:AA shows
    // that the stored choice was loaded before the listing was taken.
    const again = await makeController({ backend, preferences });
    expect(again.controller.printerAddress).toBe('AA:AA');
  });
});

describe('checkForUpdate', () => {
  const kSetup = 'GET /api/time/pos-setup';

  // Columns are the case, the backend's answer, the installed build and the expected
  // announcements. Build 12 over 10 announces once; 10 over 10 does not, nor does 12 over an
  // installed 0, or a build number sent as text.
  it.each([
    ['a newer build with a download address', { apkVersionCode: 12, apkUrl: ' https://x/app.apk ' }, 10, 1],
    ['versionCode when apkVersionCode is missing', { versionCode: 12, apkUrl: 'u' }, 10, 1],
    ['an empty download address', { versionCode: 12, apkUrl: '' }, 10, 0],
    ['the same build', { apkVersionCode: 10, apkUrl: 'u' }, 10, 0],
    ['an installed build 0', { apkVersionCode: 12, apkUrl: 'u' }, 0, 0],
    ['a wrongly typed build number', { apkVersionCode: '12', apkUrl: 'u' }, 10, 0],
  ])('with %s (installed %i) announces %i times', async (_name, answer, installed, announcements) => {
    const { backend } = await rig({ versionCode: installed });
    // The start-up check gets a 404; the one under test gets the answer.
    backend.enqueue(kSetup, { status: 404 });
    backend.on(kSetup, () => ({ status: 200, json: answer }));
    const { controller: c } = await makeController({ backend });
    // Waits until the start-up check has made its request, so that the answer meant for the tested
    // call is not spent on it.
    await backend.waitForRequests(1, kSetup);
    let notified = 0;
    c.addListener(() => notified++);
    await c.checkForUpdate();
    expect(notified).toBe(announcements);
  });

  it.each([
    ['status 201', { status: 201, json: { apkVersionCode: 12, apkUrl: 'u' } }],
    ['a dropped connection', { kind: 'drop' }],
  ] as [string, FakeAnswer][])('ignores %s', async (_name, answer) => {
    const { backend } = await rig({ versionCode: 10 });
    // Answers are used in order: the 404 goes to the start-up check and the second one to the
    // explicit call below.
    backend.enqueue(kSetup, { status: 404 }, answer);
    const { controller: c } = await makeController({ backend });
    await backend.waitForRequests(1, kSetup);
    let notified = 0;
    c.addListener(() => notified++);
    await c.checkForUpdate();
    // A failed check stays silent: listeners hear nothing and no error message is left for the
    // cashier.
    expect([notified, c.errorMessage]).toEqual([0, null]);
  });

  it('never announces on a host without the updater channel, and sends no headers of its own', async () => {
    const { backend } = await rig({ withoutUpdater: true });
    backend.on(kSetup, () => ({ status: 200, json: { apkVersionCode: 12, apkUrl: 'u' } }));
    const { controller: c } = await makeController({ backend, paired: {} });
    let notified = 0;
    c.addListener(() => notified++);
    await c.checkForUpdate();
    expect(notified).toBe(0);
    // Even with a stored pairing, the setup request carries neither the device token nor a content
    // type.
    const [first] = backend.requestsTo(kSetup);
    expect([first.headers['x-device-token'], first.headers['content-type']]).toEqual([undefined, undefined]);
  });
});

describe('handleIncomingDeepLink', () => {
  it('claims a link the host delivers while running, and ignores blank links and non-text', async () => {
    const { backend, host } = await rig();
    backend.on('POST /api/device/pairing/claim', () => okAnswer({ merchantId: 'm', deviceToken: 't' }));
    backend.on('GET /api/time/state', () => okAnswer());
    const { controller: c } = await makeController({ backend });
    await host.deliverDeepLink('   ');
    await host.deliverDeepLink(42);
    c.handleIncomingDeepLink('\n');
    // None of the three ignored links may start a claim, so the controller is still at rest before
    // the real link arrives.
    expect(c.syncing).toBe(false);
    await host.deliverDeepLink(`${backend.url}/p?token=DL`);
    // The claim leads to further work that the delivery does not wait for, so the pairing is
    // judged only once everything has ended.
    await c.whenIdle();
    expect([c.isPaired, c.syncing]).toEqual([true, false]);
    // One claim, carrying the token DL, also proves that the blank and non-text links sent
    // nothing.
    expect(backend.requestsTo('POST /api/device/pairing/claim').map((r) => r.body)).toEqual([
      { token: 'DL', deviceId: 'dev-test-1', deviceModel: 'Test POS 58' },
    ]);
  });

  it('judges a link delivered during start-up against the stored pairing, not an empty one', async () => {
    const { backend } = await rig();
    backend.on('GET /api/time/state', () => okAnswer());
    const preferences = new MemoryPreferencesStore();
    const secrets = new MemorySecretStore();
    await seedStores(preferences, secrets, { apiBase: backend.url, paired: {} });
    // Built directly over stores seeded beforehand, so the link can be handed in before `ready`
    // settles, while the stored pairing is still being read.
    const c = new TimeController({ fetch: backend.fetch, preferences, secrets });
    c.handleIncomingDeepLink('https://other.example/p?token=EVIL');
    await c.ready;
    // The refusal notice is waited for as it shows: the start-up refresh, ending later, clears it.
    await waitUntil(() => c.errorMessage !== null);
    expect(c.errorMessage).toBe(kPairingOtherBackend);
    // A refused link leaves no trace: the stored backend address stays in use and no claim reaches
    // it.
    expect(c.apiBase).toBe(backend.url);
    expect(backend.requestsTo('POST /api/device/pairing/claim')).toEqual([]);
  });
});
