import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import css from './paged_list.module.css';

/**
 * The list of the list screens: the rows (or an empty centred text), a footer, pull-to-refresh
 * and a trigger when the list is scrolled to its end.
 *
 * The back end sends each list whole, so the end-of-list step loads nothing: it waits, then
 * advances the page counter, and once that reaches the last page the footer says so.
 */

export const loadMoreWaitMs = 5000;
export const lastPage = 500;
/** How far the list must be pulled down past its top to refresh. */
export const pullThreshold = 64;

export interface PagedState<T> {
  records: T[];
  finished: boolean;
  page: number;
}

export interface PagedListModel<T> extends PagedState<T> {
  /** A successful fetch: the records replaced whole, back on the first page. */
  replace(records: T[]): void;
  /** One end-of-list step: wait, then the next page; the end text after the last. */
  loadMore(): Promise<void>;
}

export function usePagedList<T>(initial: T[] = []): PagedListModel<T> {
  const [state, setState] = useState<PagedState<T>>({ records: initial, finished: false, page: 1 });
  const replace = useCallback((records: T[]) => {
    setState({ records, finished: false, page: 1 });
  }, []);
  const loadMore = useCallback(async () => {
    await new Promise((resolve) => setTimeout(resolve, loadMoreWaitMs));
    setState((s) => {
      const page = s.page + 1;
      return { ...s, page, finished: s.finished || page >= lastPage };
    });
  }, []);
  return { ...state, replace, loadMore };
}

export interface PagedListProps<T> {
  model: PagedListModel<T>;
  /** The screen's fetch; also what a pull-down runs. */
  onRefresh: () => Promise<void>;
  /** Builds one row; it must not throw for a record of the wrong shape. */
  renderRow: (record: T, index: number) => ComponentChildren;
  /** The accessible name of the list. */
  label: string;
}

export function PagedList<T>({ model, onRefresh, renderRow, label }: PagedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const loadingMoreRef = useRef(false);
  const touchStartRef = useRef<number | null>(null);
  const modelRef = useRef(model);
  useLayoutEffect(() => {
    modelRef.current = model;
  });

  const refresh = useCallback(async () => {
    if (loadingMoreRef.current) return;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);

  const onScroll = useCallback(async () => {
    const el = scroller.current;
    if (!el || loadingMoreRef.current) return;
    if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) return;
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      if (!modelRef.current.finished) await modelRef.current.loadMore();
    } finally {
      loadingMoreRef.current = false;
      setLoadingMore(false);
    }
  }, []);

  // Touch drag down past the top: the indicator follows the finger, and letting go beyond the
  // threshold runs the fetch. Nothing is pulled while an end-of-list step runs.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      touchStartRef.current = el.scrollTop <= 0 && touch ? touch.clientY : null;
    };
    const onMove = (event: TouchEvent) => {
      const start = touchStartRef.current;
      const touch = event.touches[0];
      if (start === null || !touch || loadingMoreRef.current) return;
      const distance = touch.clientY - start;
      setPull(distance > 0 && el.scrollTop <= 0 ? Math.min(distance / 2, pullThreshold * 1.5) : 0);
    };
    const onEnd = () => {
      touchStartRef.current = null;
      setPull((distance) => {
        if (distance >= pullThreshold && !loadingMoreRef.current) void refresh();
        return 0;
      });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [refresh]);

  const indicatorShown = refreshing || pull > 0;
  return (
    <div class={css.wrap}>
      {indicatorShown ? (
        <div
          class={css.refreshIndicator}
          style={{ transform: `translateY(${refreshing ? pullThreshold / 2 : pull / 2}px)` }}
          role="progressbar"
          aria-label="Refreshing"
        >
          <span class={refreshing ? `${css.spinner} ${css.spinning}` : css.spinner} />
        </div>
      ) : null}
      <div
        ref={scroller}
        class={css.scroller}
        onScroll={() => void onScroll()}
        role="region"
        aria-label={label}
        aria-busy={refreshing}
      >
        <button type="button" class="visually-hidden" onClick={() => void refresh()}>
          Refresh
        </button>
        <div class={css.content}>
          {model.records.length > 0 ? (
            <ul class={css.rows}>
              {model.records.map((record, index) => (
                <li key={index} class={css.row}>
                  {renderRow(record, index)}
                </li>
              ))}
            </ul>
          ) : (
            <p class={css.empty}>{''}</p>
          )}
          <div class={css.footer}>
            {loadingMore ? (
              <span
                class={`${css.spinner} ${css.spinning} ${css.small}`}
                role="progressbar"
                aria-label="Loading more"
              />
            ) : model.finished ? (
              <p class={css.endText}>No more data, you are at the end</p>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
