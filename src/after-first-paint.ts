// When the terminal's first screen has had its chance to paint, for work that may wait for it
// (decoding a long outbox at start-up).

/** The longest the wait lasts should frames stop. */
const kFirstPaintWaitMs = 1000;

/**
 * Resolves after the next frame where the page is drawn, at once where nothing is drawn (a hidden
 * tab), and after a second at the latest. A shorter limit would run the decoding before the first
 * screen on a slow terminal, whose first frame after start-up can take longer than that.
 */
export function afterFirstPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (): void => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      setTimeout(finish, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(finish, 0));
    setTimeout(finish, kFirstPaintWaitMs);
  });
}
