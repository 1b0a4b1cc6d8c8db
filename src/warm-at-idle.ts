// What the terminal runs once at idle after its start-up, so that nothing the first ticket needs is
// loaded or run for the first time while a customer waits: the screens' half here, the
// controller's half in the controller itself (TimeController's warmUpAtIdle), the host's half
// given by the host.
import { preloadLazyParts } from './screens/shared/lazy-part';

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/**
 * Once `ready` has settled, at idle, one step per idle period: the screens' lazy parts loaded, the
 * notice and inspection card drawn off-screen, then each of the host's steps. A failing step says nothing: it was only a warm-up.
 */
export function warmAtIdle(ready: Promise<void>, hostSteps: readonly (() => Promise<unknown>)[]): void {
  const steps: (() => Promise<unknown>)[] = [
    preloadLazyParts,
    () => import('./app/warm-screens').then((m) => m.warmScreens()),
    ...hostSteps,
  ];
  void ready
    .catch(() => undefined)
    .then(async () => {
      for (const step of steps) {
        await idle();
        await step().catch(() => undefined);
      }
    });
}
