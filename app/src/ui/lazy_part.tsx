import { lazy, useEffect, useState, type ComponentType } from 'react';
import { afterPaint } from './idle';

export interface LazyPart<P extends object> {
  /** Renders the part; suspends (for the nearest `Suspense`) while its code is still loading. */
  Part: ComponentType<P>;
  /** Fetches and runs the part's code; screens call it once they are on display. */
  preload(): Promise<unknown>;
}

/** Every part made so far (by the screens whose code has run), for `preloadParts`. */
const parts: LazyPart<never>[] = [];

/** Fetches and runs the code of every part made so far; failures are left for the part's showing to retry. */
export function preloadParts(): void {
  for (const part of parts) part.preload().catch(() => undefined);
}

/** A component whose code loads apart, its loading started ahead of need or at its first rendering. */
export interface LoadedApart<P extends object> {
  /** Renders the component; suspends (for the nearest `Suspense`) while its code is still loading. */
  Component: ComponentType<P>;
  /** Fetches and runs the component's code. */
  preload(): Promise<unknown>;
  /** Whether the code has arrived. */
  loaded(): boolean;
}

/**
 * A component whose code `load` fetches. A failed load is forgotten, so the next rendering (or preload) tries
 * again. Each mounted instance keeps the type it began with (a change of type would start it afresh): the
 * loaded component itself once its code is there, so that it renders at once instead of suspending.
 */
export function loadedApart<P extends object>(load: () => Promise<ComponentType<P>>): LoadedApart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  // A lazy component keeps a failure for good: a failed one is replaced.
  const fresh = (): ComponentType<P> =>
    lazy(() =>
      preload().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          Lazy = fresh();
          throw error;
        },
      ),
    );
  let Lazy = fresh();
  function Component(props: P) {
    const [Type] = useState(() => loaded ?? Lazy);
    return <Type {...props} />;
  }
  return { Component, preload, loaded: () => loaded !== undefined };
}

/**
 * A part of a screen whose code loads apart from the screen: what the screen shows only later (cards, lists,
 * notices drawn with the toolkit), so that the screen's own code and first view stay small and plain. A failed
 * load is forgotten, so the next rendering tries again.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const { Component, preload } = loadedApart(load);
  const part = { Part: Component, preload };
  parts.push(part as unknown as LazyPart<never>);
  return part;
}

/**
 * Loads the parts' code once the screen that calls it is on display, right after its frame has been painted:
 * not in a tap's frame (a screen drawn in a tap runs its effects there). A failed load is tried again when
 * the part is shown.
 */
export function usePreloadedParts(...wanted: { preload(): Promise<unknown> }[]): void {
  const [first] = useState(() => wanted);
  useEffect(
    () =>
      afterPaint(() => {
        for (const part of first) part.preload().catch(() => undefined);
      }),
    [first],
  );
}
