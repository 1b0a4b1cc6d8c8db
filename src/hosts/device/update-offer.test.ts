/*
 * Runs UpdateOffer against small event-target fakes of a service worker container, registration
 * and worker. Each test sets the fake state by hand, fires the event a browser would fire, and
 * checks whether an update is offered. The reload is a mock passed to the constructor, so taking
 * an update can be checked without a real page.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdateOffer } from './update-offer';

class FakeWorker extends EventTarget {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  become(state: string) {
    // Changed before the event, so a listener that reads the state sees the new one.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
}

/**
 * The flag decides whether a worker already controls the page, which separates an update from a
 * first install. Both c and raw are the same object; raw keeps the types needed to fire events and
 * inspect register.
 */
function container(controlled: boolean) {
  const registration = new FakeRegistration();
  const c = Object.assign(new EventTarget(), {
    controller: controlled ? {} : null,
    register: vi.fn(async () => registration),
  });
  return { c: c as unknown as ServiceWorkerContainer, registration, raw: c };
}

describe('UpdateOffer', () => {
  it('offers a build that installed while an older one runs the page, and reloads into it when taken', async () => {
    const { c, registration, raw } = container(true);
    const reload = vi.fn();
    const offer = new UpdateOffer(c, reload);
    await offer.register('/sw.js', '/');
    expect(raw.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(offer.available).toBe(false);

    const worker = new FakeWorker('installing');
    // Set before updatefound, since the event itself carries no worker.
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    worker.become('installed');
    expect(offer.available).toBe(true);

    offer.accept();
    expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // Accepting only messages the worker; the reload waits for controllerchange.
    expect(reload).not.toHaveBeenCalled();
    raw.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not count the first install as an update, and lives without service workers', async () => {
    const { c, registration } = container(false);
    const offer = new UpdateOffer(c, vi.fn());
    await offer.register('/sw.js', '/');
    const worker = new FakeWorker('installing');
    registration.installing = worker;
    registration.dispatchEvent(new Event('updatefound'));
    worker.become('installed');
    expect(offer.available).toBe(false);

    const none = new UpdateOffer(undefined, vi.fn());
    await none.register('/sw.js', '/');
    expect(none.available).toBe(false);
  });

  it('finds a build that was already waiting when the page loaded', async () => {
    const { c, registration } = container(true);
    // No updatefound follows, so the waiting worker is the only sign of the update.
    registration.waiting = new FakeWorker('installed');
    const offer = new UpdateOffer(c, vi.fn());
    await offer.register('/sw.js', '/');
    expect(offer.available).toBe(true);
  });
});
