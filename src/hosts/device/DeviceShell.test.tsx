// @vitest-environment jsdom
import '../../test-support/dom-setup';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installWedge, type BrowserDevice } from './browser-device';
import { DeviceHost } from './device-host';
import { MemoryKeyValueStorage } from './device-storage';
import { DeviceShell, kReloadNotice, type AppActivity } from './DeviceShell';
import { PrinterRegistry } from './printing/printer-registry';
import { UpdateOffer } from './update-offer';

/** A service worker container where a newer build is already installed and waiting. */
function waitingBuild(): ServiceWorkerContainer {
  const registration = {
    waiting: { state: 'installed', postMessage: vi.fn() },
    addEventListener: vi.fn(),
    update: vi.fn(async () => undefined),
  };
  return {
    controller: {},
    register: vi.fn(async () => registration),
    addEventListener: vi.fn(),
  } as unknown as ServiceWorkerContainer;
}

function setUp({ reloaded = false, container = undefined as ServiceWorkerContainer | undefined } = {}) {
  const host = new DeviceHost({
    storage: new MemoryKeyValueStorage(),
    clock: { perfMs: () => performance.now(), wallMs: () => Date.now(), randomInt: () => 1 },
    randomHex: () => '00'.repeat(8),
    initialDeepLink: null,
    model: 'Navegador web',
    build: { packageName: 'com.ulmora.tavlo', versionName: '0.1.0', versionCode: 1000, isDev: true },
    printers: new PrinterRegistry(navigator),
    loadPrinting: () => Promise.reject(new Error('not in this test')),
  });
  const update = new UpdateOffer(container, vi.fn());
  let idle = true;
  const listeners = new Set<() => void>();
  const activity: AppActivity = {
    isIdle: () => idle,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const setIdle = (value: boolean) =>
    act(() => {
      idle = value;
      for (const l of listeners) l();
    });
  const device: BrowserDevice = { host, update, reloaded };
  render(
    <DeviceShell device={device} activity={activity}>
      <p>la app</p>
    </DeviceShell>,
  );
  return { host, update, setIdle };
}

describe('DeviceShell', () => {
  it('says after a reload why offline work waits for a sync, until the operator has read it', async () => {
    setUp({ reloaded: true });
    expect(screen.getByRole('status')).toHaveTextContent(kReloadNotice);
    await userEvent.click(screen.getByRole('button', { name: 'Entendido' }));
    expect(screen.queryByText(kReloadNotice)).toBeNull();
  });

  it('offers a waiting build only while the app and the host are idle', async () => {
    const { update, setIdle, host } = setUp({ container: waitingBuild() });
    const accept = vi.spyOn(update, 'accept').mockImplementation(() => undefined);
    setIdle(false);
    await act(() => update.register('/sw.js', '/'));
    expect(update.available).toBe(true);
    expect(screen.queryByText('Actualización disponible')).toBeNull();
    // A scan in progress holds it back too.
    setIdle(true);
    let scan!: Promise<string | null>;
    act(() => void (scan = host.scanner.request()));
    expect(screen.queryByText('Actualización disponible')).toBeNull();
    act(() => void host.scanner.cancel());
    await scan;
    expect(screen.getByText('Actualización disponible')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Recargar' }));
    expect(accept).toHaveBeenCalledTimes(1);
  });

  it('opens the scan view for a scan; "Cancelar" answers nothing, a reader burst answers the code', async () => {
    const { host } = setUp();
    installWedge(host, window);
    let cancelled!: Promise<string | null>;
    act(() => void (cancelled = host.scanner.request()));
    const view = await screen.findByRole('dialog', { name: 'Escanear código QR' });
    // jsdom has no camera: the view says so and waits for the reader.
    await screen.findByText('No hay cámara: escanea con el lector');
    await userEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await cancelled).toBeNull();
    expect(view).not.toBeInTheDocument();

    let scanned!: Promise<string | null>;
    act(() => void (scanned = host.scanner.request()));
    await screen.findByRole('dialog', { name: 'Escanear código QR' });
    // Dispatched back to back, the keys arrive as fast as a reader sends them.
    act(() => {
      for (const key of [...'7K4M9X2P3', 'Enter'])
        window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    });
    expect(await scanned).toBe('7K4M9X2P3');
    expect(screen.queryByRole('dialog', { name: 'Escanear código QR' })).toBeNull();
  });
});
