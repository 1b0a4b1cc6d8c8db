// @vitest-environment jsdom
import '../test-support/dom-setup';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { TavloApp } from './TavloApp';
import { makeScreenController, pair, update } from '../screens/test-support/test-controller';
import { kPrefDeviceSession } from '../services';
import { MemoryPreferencesStore, MemorySecretStore, kSecretDeviceToken } from '../storage';
import { TimeController } from '../services';

function shownScreen(): string {
  if (screen.queryByText('Iniciando Tavlo POS...')) return 'splash';
  if (screen.queryByRole('button', { name: 'Vincular por Código' })) return 'pairing';
  if (screen.queryByRole('button', { name: 'ESCANEAR TICKET DE SALIDA' })) return 'scanner';
  if (screen.queryByRole('button', { name: 'EMITIR TICKET 58MM' })) return 'pos';
  return 'none';
}

describe('TavloApp routing', () => {
  it('shows a window kept out of the terminal, takes it over on request, and says when another window took it', async () => {
    let letGo: () => Promise<void> = () => Promise.resolve();
    const takeOver = vi.fn(() => Promise.resolve());
    const controller = new TimeController({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
      preferences: new MemoryPreferencesStore(),
      secrets: new MemorySecretStore(),
      terminalLock: {
        acquire: () => Promise.resolve(false),
        takeOver,
        onLetGo: (handler) => (letGo = handler),
        dispose: () => undefined,
      },
    });
    render(<TavloApp controller={controller} />);
    await act(() => controller.ready);
    expect(
      await screen.findByRole('heading', { name: 'La terminal ya está abierta en otra ventana' }),
    ).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Usar la terminal en esta ventana' }));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(takeOver).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(shownScreen()).toBe('pairing'));

    await act(() => letGo());
    expect(
      await screen.findByRole('heading', { name: 'La terminal se abrió en otra ventana' }),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Recargar esta ventana' })).toBeInTheDocument();
  });

  it('shows the splash while booting, then routes on what start-up loaded', async () => {
    const preferences = new MemoryPreferencesStore();
    const secrets = new MemorySecretStore();
    // A stored session without a role: a cashier terminal.
    await preferences.setString(
      kPrefDeviceSession,
      JSON.stringify({ apiBase: 'https://api.tavlo.example', merchantId: 'm1', storeName: 'Kiosko' }),
    );
    await secrets.write(kSecretDeviceToken, 'tok-1');
    const controller = new TimeController({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
      preferences,
      secrets,
    });
    render(<TavloApp controller={controller} />);
    expect(shownScreen()).toBe('splash');
    await act(() => controller.ready);
    expect(shownScreen()).toBe('pos');
    expect(screen.getByRole('heading', { name: 'Kiosko' })).toBeInTheDocument();
  });

  it.each([
    { token: '', merchant: '', role: 'POS', expected: 'pairing' },
    { token: 'tok', merchant: '', role: 'POS', expected: 'pairing' },
    { token: '', merchant: 'm1', role: 'SCANNER', expected: 'pairing' },
    { token: 'tok', merchant: 'm1', role: '', expected: 'pos' },
    { token: 'tok', merchant: 'm1', role: 'POS', expected: 'pos' },
    { token: 'tok', merchant: 'm1', role: 'scanner', expected: 'scanner' },
    { token: 'tok', merchant: 'm1', role: 'SCANNER', expected: 'scanner' },
  ])('token "$token", merchant "$merchant", role "$role" → $expected', async (row) => {
    const { controller } = await makeScreenController();
    render(<TavloApp controller={controller} />);
    update(controller, (c) => {
      c.deviceToken = row.token;
      c.merchantId = row.merchant;
      c.role = row.role;
    });
    expect(shownScreen()).toBe(row.expected);
  });

  it('follows pairing, a role change and sign-out without any navigation', async () => {
    const { controller } = await makeScreenController();
    render(<TavloApp controller={controller} />);
    expect(shownScreen()).toBe('pairing');
    pair(controller, 'POS');
    expect(shownScreen()).toBe('pos');
    update(controller, (c) => (c.role = 'SCANNER'));
    expect(shownScreen()).toBe('scanner');
    await act(() => controller.signOut());
    expect(shownScreen()).toBe('pairing');
  });

  it('leaves the splash even when start-up fails, showing its error on the pairing screen', async () => {
    const preferences = new MemoryPreferencesStore();
    await preferences.setString('tavlo_sync_outbox_v1', '{"not":"an array"}');
    const controller = new TimeController({
      fetch: async () => {
        throw new TypeError('fetch failed');
      },
      preferences,
      secrets: new MemorySecretStore(),
    });
    render(<TavloApp controller={controller} />);
    await act(() => controller.ready);
    expect(controller.booting).toBe(false);
    expect(shownScreen()).toBe('pairing');
    expect(screen.getByRole('alert')).toHaveTextContent(/\S/);
  });

  it('gives every screen the same controller and never replaces it', async () => {
    const { controller } = await makeScreenController();
    const other = (await makeScreenController()).controller;
    const { rerender } = render(<TavloApp controller={controller} />);
    rerender(<TavloApp controller={other} />);
    pair(controller, 'POS', 'Primera');
    expect(screen.getByRole('heading', { name: 'Primera' })).toBeInTheDocument();
  });

  it('stops listening when unmounted, leaving only the per-controller version counter', async () => {
    const { controller } = await makeScreenController();
    const add = vi.spyOn(controller, 'addListener');
    const remove = vi.spyOn(controller, 'removeListener');
    const { unmount } = render(<TavloApp controller={controller} />);
    unmount();
    const subscribed = add.mock.calls.map(([l]) => l);
    const unsubscribed = remove.mock.calls.map(([l]) => l);
    expect(subscribed.filter((l) => !unsubscribed.includes(l))).toHaveLength(1);
  });
});

describe('VeskSplashScreen', () => {
  it('shows the title text in place of a logo that cannot be loaded', async () => {
    const { controller } = await makeScreenController();
    update(controller, (c) => (c.booting = true));
    render(<TavloApp controller={controller} />);
    const logo = screen.getByRole('img', { name: 'Tavlo' });
    expect(logo).toHaveAttribute('src', 'assets/images/logo-dark.png');
    expect(screen.queryByText('Tavlo')).toBeNull();
    fireEvent.error(logo);
    expect(screen.getByText('Tavlo')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});
