import { useEffect, useLayoutEffect } from 'preact/hooks';

/**
 * A screen's first fetch, started as the screen was pushed, before its code had come: its value
 * is kept until the screen takes it, and the screen waits on this request instead of sending
 * one of its own.
 */
export interface HeldFetch<T> {
  /**
   * Hands the fetch's value to `store`: at once if it has come, else when it comes. Settles when
   * the fetch has ended, as the screen's own fetch would. A later call replaces `store`; the
   * value is handed over once.
   */
  take(store: (value: T) => void): Promise<void>;
}

/** Starts `fetch` now; whatever it stores waits for the screen that takes it. */
export function holdFetch<T>(fetch: (store: (value: T) => void) => Promise<void>): HeldFetch<T> {
  let taker: ((value: T) => void) | null = null;
  let kept: { value: T } | null = null;
  const done = fetch((value) => {
    if (taker) taker(value);
    else kept = { value };
  });
  return {
    take(store) {
      taker = store;
      if (kept) {
        const { value } = kept;
        kept = null;
        store(value);
      }
      return done;
    },
  };
}

/** What a screen is handed when its first fetch was started before its code came. */
export interface FirstFetchProps<T> {
  first?: HeldFetch<T>;
}

/**
 * A screen's first fetch as it opens: the one started for it as it was pushed, if any (a value
 * that has already come is in the screen's first frame), else its own.
 */
export function useFirstFetch<T>(
  first: HeldFetch<T> | undefined,
  fetch: () => Promise<void>,
  store: (value: T) => void,
): void {
  useLayoutEffect(() => {
    if (first) void first.take(store);
  }, [first, store]);
  useEffect(() => {
    if (!first) void fetch();
  }, [first, fetch]);
}
