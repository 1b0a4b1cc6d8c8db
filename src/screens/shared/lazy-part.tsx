// A part of a screen that the first screen does not need (the exit card, the settings sheet, the
// barrier screen): its code loads after the first screen, at idle, or when it is first drawn.
// Once loaded it draws at once, with no fallback frame between.
import { type ComponentType, lazy, type ReactNode, Suspense } from 'react';

export interface LazyPart<P extends object, M> {
  (props: P): ReactNode;
  /** Starts loading the part's code, once; resolves with its module when it is in. */
  preload(): Promise<M>;
  /** The part's module once loaded, else null. */
  loaded(): M | null;
}

const kParts: { preload(): Promise<unknown> }[] = [];

export function lazyPart<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyPart<P, M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  const start = (): Promise<M> => {
    loading ??= load().then(
      (m) => (module = m),
      (e: unknown) => {
        // A failed load (a dropped connection) may be asked for again.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Suspended = lazy(() => start().then((m) => ({ default: pick(m) })));
  const part = ((props: P) => {
    if (module !== null) {
      const Loaded = pick(module);
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Suspended {...props} />
      </Suspense>
    );
  }) as LazyPart<P, M>;
  part.preload = start;
  part.loaded = () => module;
  kParts.push(part);
  return part;
}

/** Loads every lazy part declared so far (at idle after start-up, and before component tests). */
export function preloadLazyParts(): Promise<void> {
  return Promise.all(kParts.map((part) => part.preload())).then(() => undefined);
}
