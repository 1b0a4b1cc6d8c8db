import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosHardwareBridge } from '../../services/pos-hardware-bridge';
import { VeskAppUpdater } from '../../veskupdate';
import { DeviceClock } from './device-clock';
import { MemoryKeyValueStorage } from '../shared/key-value-storage';
import { qrSvgPath } from '../shared/qr-svg';
import { NetworkSwitch } from './network-switch';
import { TerminalSimulator } from './terminal-simulator';
import { encodeTicketQr } from './lazy-ticket-qr';

/** A page's clocks under test control: `reload` starts a new page (perf from 0) at the same wall time. */
function fakeClocks(wall = 1_800_000_000_000) {
  const t = { wall, perf: 0 };
  return {
    t,
    sources: { wallMs: () => t.wall, perfMs: () => t.perf, randomHex: (n: number) => 'ab'.repeat(n) },
    pass(ms: number) {
      t.wall += ms;
      t.perf += ms;
    },
    reload() {
      t.perf = 0;
    },
  };
}

function makeSimulator(storage = new MemoryKeyValueStorage(), initialDeepLink: string | null = null) {
  const clocks = fakeClocks();
  let restarts = 0;
  const sim = new TerminalSimulator({
    ...clocks.sources,
    storage,
    initialDeepLink,
    build: { packageName: 'com.ulmora.tavlo', versionName: '0.1.0', versionCode: 7 },
    restartApp: () => {
      restarts += 1;
    },
  });
  sim.install();
  return { sim, clocks, restarts: () => restarts };
}

const entryFields = {
  entryTimeLabel: 'ENTRADA: 9:05 AM',
  merchantName: 'Estacionamiento Centro',
  nextDueLabel: 'Base $2.00 / 1h',
  plateOrSubject: 'AB123CD',
  printerAddress: null,
  qrContent: 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef',
  subtitle: 'Tarifa',
  code: '7K4M9X2P3',
};

describe('DeviceClock', () => {
  it('keeps the boot across reloads, counts closed time as uptime, and never goes back within a boot', () => {
    const storage = new MemoryKeyValueStorage();
    const clocks = fakeClocks();
    clocks.t.perf = 5_000;
    const first = new DeviceClock(storage, clocks.sources);
    expect(first.bootCount).toBe(1);
    expect(first.monotonicMs()).toBe(5_000);
    clocks.pass(10_000);
    expect(first.monotonicMs()).toBe(15_000);

    // Closed for a minute, reopened: same boot, the minute counted.
    clocks.pass(60_000);
    clocks.reload();
    const second = new DeviceClock(storage, clocks.sources);
    expect(second.bootCount).toBe(1);
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.monotonicMs()).toBe(75_000);

    // The wall clock set back an hour and the page reopened: the reading holds its ground.
    clocks.t.wall -= 3_600_000;
    clocks.reload();
    const third = new DeviceClock(storage, clocks.sources);
    expect(third.monotonicMs()).toBe(75_000);
    clocks.pass(1_000);
    expect(third.monotonicMs()).toBe(76_000);
  });

  it('jumps ahead with advance, keeps the jump after a reload, and starts from zero after reboot', () => {
    const storage = new MemoryKeyValueStorage();
    const clocks = fakeClocks();
    const clock = new DeviceClock(storage, clocks.sources);
    clock.advance(3_600_000);
    expect(clock.monotonicMs()).toBe(3_600_000);
    clock.advance(-5);
    expect(clock.monotonicMs()).toBe(3_600_000);

    clocks.pass(2_000);
    clocks.reload();
    const reopened = new DeviceClock(storage, clocks.sources);
    expect(reopened.monotonicMs()).toBe(3_602_000);

    reopened.reboot();
    clocks.pass(500);
    clocks.reload();
    const rebooted = new DeviceClock(storage, clocks.sources);
    expect(rebooted.bootCount).toBe(2);
    expect(rebooted.monotonicMs()).toBe(500);
  });

  it('starts a fresh device when the stored record is unreadable', () => {
    const storage = new MemoryKeyValueStorage();
    storage.setItem('tavlo_sim_device_v1', '{"bootCount":"x",');
    const clock = new DeviceClock(storage, fakeClocks().sources);
    expect(clock.bootCount).toBe(1);
    expect(clock.deviceId).toBe('SIM-ABABABAB');
  });
});

describe('TerminalSimulator on the POS channel', () => {
  let current: TerminalSimulator | null = null;
  afterEach(() => current?.uninstall());

  it('answers the clock through the bridge, with the boot count and the jumps', async () => {
    const { sim, clocks } = makeSimulator();
    current = sim;
    clocks.pass(1_234);
    expect(await PosHardwareBridge.getClockState()).toEqual({ bootCount: 1, monotonicMs: 1_234 });
    sim.advanceClock(15 * 60_000);
    expect(await PosHardwareBridge.getMonotonicClock()).toBe(901_234);
  });

  it('reboots into the next boot count and restarts the app', async () => {
    const storage = new MemoryKeyValueStorage();
    const first = makeSimulator(storage);
    first.sim.reboot();
    expect(first.restarts()).toBe(1);
    first.sim.uninstall();
    const second = makeSimulator(storage);
    current = second.sim;
    expect((await PosHardwareBridge.getClockState()).bootCount).toBe(2);
  });

  it('hands out the initial deep link once per start, and reports the device', async () => {
    const { sim } = makeSimulator(undefined, '  tavlo://pair?token=abc  ');
    current = sim;
    const first = await PosHardwareBridge.getDeviceInfo();
    expect(first).toMatchObject({ deviceId: 'SIM-ABABABAB', initialDeepLink: 'tavlo://pair?token=abc' });
    expect(typeof first.model).toBe('string');
    expect(await PosHardwareBridge.getDeviceInfo()).not.toHaveProperty('initialDeepLink');
  });

  it('delivers deep links to the app while it runs', async () => {
    const { sim } = makeSimulator();
    current = sim;
    const seen: string[] = [];
    PosHardwareBridge.listenDeepLinks((link) => seen.push(link));
    await sim.deliverDeepLink('tavlo://pair?code=ABCD-2345');
    expect(seen).toEqual(['tavlo://pair?code=ABCD-2345']);
  });

  it('waits for the operator to scan, answers null on cancel, and a new request cancels the old one', async () => {
    const { sim } = makeSimulator();
    current = sim;
    const scan = PosHardwareBridge.scanQrCode();
    await Promise.resolve();
    await Promise.resolve();
    expect(sim.scanner.waiting).toBe(true);
    sim.scanner.answer('7K4M9X2P3');
    expect(await scan).toBe('7K4M9X2P3');
    expect(sim.scanner.waiting).toBe(false);

    const cancelled = PosHardwareBridge.scanQrCode();
    await Promise.resolve();
    await Promise.resolve();
    sim.scanner.cancel();
    expect(await cancelled).toBeNull();

    const older = sim.scanner.request();
    const newer = sim.scanner.request();
    expect(await older).toBeNull();
    sim.scanner.answer('X');
    expect(await newer).toBe('X');
    expect(sim.scanner.answer('late')).toBe(false);
  });

  it('prints tickets newest first on the chosen or the built-in printer, and keeps them across restarts', async () => {
    const storage = new MemoryKeyValueStorage();
    const { sim } = makeSimulator(storage);
    current = sim;
    const printers = await PosHardwareBridge.listBondedPrinters();
    expect(printers.map((p) => p.isBuiltInCandidate)).toEqual([false, true]);

    const auto = await PosHardwareBridge.printTimeTicket(entryFields);
    expect(auto).toEqual({ printerName: printers[1].name, reason: null });
    await PosHardwareBridge.printTestTicket('Tienda', printers[0].address);
    expect(sim.printer.tickets.map((t) => [t.id, t.code, t.printerAddress])).toEqual([
      [2, '7K4M9X2P3', printers[0].address],
      [1, '7K4M9X2P3', printers[1].address],
    ]);
    expect(sim.printer.tickets[1]).toMatchObject({
      ...entryFields,
      printerAddress: printers[1].address,
      footerHint: 'CRONOMETRO EN VIVO',
    });
    expect(sim.printer.tickets[0].nextDueLabel).toBe('IMPRESORA 58MM CONECTADA ✓');

    sim.uninstall();
    const restarted = makeSimulator(storage).sim;
    current = restarted;
    expect(restarted.printer.tickets.map((t) => t.id)).toEqual([2, 1]);
  });

  it('refuses what its printer cannot print, with the reason reaching the app', async () => {
    const { sim } = makeSimulator();
    current = sim;
    const unpaired = await PosHardwareBridge.printTimeTicket({ ...entryFields, printerAddress: 'AA:BB' });
    expect(unpaired.reason).toBe('Impresora no emparejada: AA:BB');
    const tooLong = await PosHardwareBridge.printTimeTicket({ ...entryFields, qrContent: 'x'.repeat(61) });
    expect(tooLong.reason).toMatch(/versión 5-Q/);
    expect(sim.printer.tickets).toEqual([]);
  });

  it('answers the installed build on the updater channel', async () => {
    const { sim } = makeSimulator();
    current = sim;
    expect((await new VeskAppUpdater().getInstalledVersionInfo()).versionCode).toBe(7);
  });
});

describe('NetworkSwitch', () => {
  let server: Server;
  let url: string;
  const held: Array<() => void> = [];
  beforeEach(async () => {
    server = createServer((req, res) => {
      const answer = () => res.end('{"ok":true}');
      if (req.url === '/slow') held.push(answer);
      else answer();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    held.splice(0).forEach((f) => f());
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('passes requests through when on, fails them like a dead socket when off, and cuts those in flight', async () => {
    const storage = new MemoryKeyValueStorage();
    const net = new NetworkSwitch(storage);
    const wrapped = net.wrapFetch((input, init) => fetch(input, init));
    expect(await (await wrapped(`${url}/fast`)).json()).toEqual({ ok: true });

    const inFlight = wrapped(`${url}/slow`);
    await new Promise((r) => setTimeout(r, 50));
    net.setOnline(false);
    await expect(inFlight).rejects.toBeInstanceOf(TypeError);
    await expect(wrapped(`${url}/fast`)).rejects.toBeInstanceOf(TypeError);

    expect(new NetworkSwitch(storage).online).toBe(false);
    net.setOnline(true);
    expect((await wrapped(`${url}/fast`)).status).toBe(200);
  });
});

describe('encodeTicketQr', () => {
  it('draws version 5 from one byte segment up to 60 bytes, and refuses more', async () => {
    const full = 'https://t.tavlo.example/7K4M9X2P3#z1a2b3c.0.0123456789abcdef';
    expect(new TextEncoder().encode(full).length).toBe(60);
    const m = await encodeTicketQr(full);
    expect([m.version, m.size]).toEqual([5, 37]);
    expect(m.dark(0, 0)).toBe(true);
    expect(qrSvgPath(m)).toMatch(/^M4 4h7v1h-7z/);
    // Digits alone would fit in far more in numeric mode; as one byte segment they do not.
    await expect(encodeTicketQr('1'.repeat(61))).rejects.toThrow();
  });
});
