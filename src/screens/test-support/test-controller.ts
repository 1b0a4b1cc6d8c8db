// Builds real controllers for the component tests: memory stores and a fetch under the test's
// control (by default every request fails as a dead socket would), with helpers that put the
// controller into the states the screens show.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { TimeFeeBreakdown, TimeSession, TimeStation, TimeTariff, type JsonObject } from '../../models';
import { InspectedTicketState, TimeController, type FetchLike } from '../../services';
import { MemoryPreferencesStore, MemorySecretStore } from '../../storage';
import { FakeTerminalHost } from '../../services/time-controller/test-support';
import { writeState, type StateWriter } from '../../services/time-controller/test-support/state-writer';

export { writeState, type StateWriter };

export interface ScreenControllerOptions {
  /** Answers each request; without it every request fails like a dead socket. */
  answer?: (url: string, init?: RequestInit) => Response | Promise<Response>;
}

export interface ScreenController {
  controller: TimeController;
  requests: { url: string; init?: RequestInit }[];
  preferences: MemoryPreferencesStore;
  /** The controller's wall and steady clock, in epoch milliseconds; a test moves it by hand. */
  clock: { ms: number };
}

/**
 * The instant the screens show amounts at, unless a test moves `clock`: the end of the stay that
 * `inspection()` describes, so its stay and amount read as given.
 */
export const kScreenNowSec = 1_700_000_000 + 3725;

export async function makeScreenController(options: ScreenControllerOptions = {}): Promise<ScreenController> {
  const requests: { url: string; init?: RequestInit }[] = [];
  const fetch: FetchLike = async (url, init) => {
    requests.push({ url, init });
    if (options.answer === undefined) throw new TypeError('fetch failed');
    return options.answer(url, init);
  };
  const preferences = new MemoryPreferencesStore();
  const clock = { ms: kScreenNowSec * 1000 };
  const controller = new TimeController({
    fetch,
    preferences,
    secrets: new MemorySecretStore(),
    wallClockMs: () => clock.ms,
    steadyClockMs: () => clock.ms,
  });
  await controller.ready;
  // Start-up leaves the printer listing and the update check running; let them end so that
  // they do not overwrite the fields a test sets next.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { controller, requests, preferences, clock };
}

/** Sets controller fields through its state owners, and announces them inside act(). */
export function update(controller: TimeController, change: (c: StateWriter) => void): void {
  act(() => {
    change(writeState(controller));
    controller.notifyListeners();
  });
}

export function pair(controller: TimeController, role = 'POS', storeName = 'Café Central'): void {
  update(controller, (c) => {
    c.deviceToken = 'tok-screen-test';
    c.merchantId = 'm-screen-test';
    c.storeName = storeName;
    c.role = role;
  });
}

/** Installs a fresh FakeTerminalHost around each test of the calling file; `host()` is the current one. */
export function fakeHostEachTest(): () => FakeTerminalHost {
  let host: FakeTerminalHost | null = null;
  beforeEach(() => {
    host = new FakeTerminalHost().install();
  });
  afterEach(() => host?.uninstall());
  return () => host as FakeTerminalHost;
}

/** Renders `view` over a controller paired as `role` of `storeName`, with `setup` applied first. */
export async function renderPaired(
  view: (controller: TimeController) => ReactElement,
  setup: (c: StateWriter) => void = () => {},
  role = 'POS',
  storeName = 'Café Central',
): Promise<TimeController> {
  const { controller } = await makeScreenController();
  pair(controller, role, storeName);
  update(controller, setup);
  render(view(controller));
  return controller;
}

export function tariff(json: JsonObject): TimeTariff {
  return TimeTariff.fromJson(json);
}

export function station(json: JsonObject): TimeStation {
  return TimeStation.fromJson(json);
}

export function session(json: JsonObject): TimeSession {
  return TimeSession.fromJson(json);
}

export function inspection(
  p: Partial<{
    dueCents: number;
    elapsedSec: number;
    offline: boolean;
    subjectLabel: string | null;
    formattedCode: string;
    status: string;
    tariffName: string;
    applyLostTicketFee: boolean;
    lostTicketFeeCents: number | null;
  }> = {},
): InspectedTicketState {
  const code = (p.formattedCode ?? 'ABC-DEF-GHJ').replace(/-/g, '');
  return new InspectedTicketState({
    sessionId: p.offline ? null : 'sess-1',
    code,
    formattedCode: p.formattedCode ?? 'ABC-DEF-GHJ',
    status: p.status ?? 'OPEN',
    subjectLabel: p.subjectLabel === undefined ? 'AB123CD' : p.subjectLabel,
    tariff: tariff({
      id: 't1',
      name: p.tariffName ?? 'Parking',
      lostTicketFeeCents: p.lostTicketFeeCents === undefined ? 1500 : p.lostTicketFeeCents,
    }),
    tInSec: 1_700_000_000,
    paidAtSec: null,
    breakdown: new TimeFeeBreakdown(p.elapsedSec ?? 3725, 0, p.dueCents ?? 300),
    offline: p.offline ?? false,
    qrPayload: code,
    qrHmac: null,
    applyLostTicketFee: p.applyLostTicketFee ?? false,
  });
}

/** A promise with its resolver, for holding an operation open while the test looks at the screen. */
export function held<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export interface RouteReply {
  status?: number;
  json: unknown;
}

/**
 * A backend for the screen tests: each request goes to the handler of its path (the JSON body
 * parsed), in the order given; a path without a handler answers a plain success.
 */
export function backendRoutes(
  table: Record<string, (body: Record<string, unknown>) => RouteReply | Promise<RouteReply>>,
): (url: string, init?: RequestInit) => Promise<Response> {
  return async (url, init) => {
    const path = new URL(url).pathname;
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const handler = table[path];
    const reply = handler === undefined ? { json: { ok: true } } : await handler(body);
    return new Response(JSON.stringify(reply.json), {
      status: reply.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}
