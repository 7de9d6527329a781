import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { RowLayout } from './row_layout';
import css from './paged_list.module.css';

/**
 * The list of the list screens: the rows (or an empty centred text), a footer, pull-to-refresh
 * and a trigger when the list is scrolled to its end.
 *
 * The back end sends each list whole, so the end-of-list step loads nothing: it waits, then
 * advances the page counter, and once that reaches the last page the footer says so.
 *
 * A borrower's history can hold thousands of loans, so only the rows on and near the screen are
 * drawn; the space of the others is kept by padding, from the heights of rows drawn so far.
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

/** A row's height before any has been drawn: about one card. */
const firstRowEstimate = 140;

/** The list's height while it has none of its own (not laid out yet, or hidden). */
function fallbackViewport(): number {
  return (typeof window !== 'undefined' && window.innerHeight) || 800;
}

/** The rows drawn and the space kept for the rows before and after them. */
interface RowWindow<T> {
  records: T[];
  start: number;
  end: number;
  before: number;
  after: number;
}

function rowWindow<T>(
  records: T[],
  layout: RowLayout,
  top: number,
  viewport: number,
): RowWindow<T> {
  // Half a screen of rows beyond each edge, so that a fling shows drawn rows, not padding.
  const { start, end } = layout.range(top, viewport, viewport / 2);
  return {
    records,
    start,
    end,
    before: layout.offsetOf(start),
    after: layout.totalHeight - layout.offsetOf(end),
  };
}

const sameWindow = <T,>(a: RowWindow<T>, b: RowWindow<T>) =>
  a.records === b.records &&
  a.start === b.start &&
  a.end === b.end &&
  Math.abs(a.before - b.before) < 0.5 &&
  Math.abs(a.after - b.after) < 0.5;

/**
 * Draws only the rows near the list's viewport. Heights are measured as rows are drawn; the
 * window follows scrolling, size changes and new records.
 */
function useRowWindow<T>(
  records: T[],
  scroller: { current: HTMLDivElement | null },
  rows: { current: HTMLUListElement | null },
) {
  const layoutRef = useRef<RowLayout | null>(null);
  const [view, setView] = useState<RowWindow<T>>(() => {
    const layout = new RowLayout(records.length, firstRowEstimate);
    layoutRef.current = layout;
    return rowWindow(records, layout, 0, fallbackViewport());
  });

  const update = useCallback(
    (next: T[]) => {
      const layout = layoutRef.current;
      if (!layout) return;
      const el = scroller.current;
      // The rows are the first thing in the scrolled content: their top is the content's top.
      const viewport = el && el.clientHeight > 0 ? el.clientHeight : fallbackViewport();
      const top = el ? el.scrollTop : 0;
      const computed = rowWindow(next, layout, top, viewport);
      setView((now) => (sameWindow(now, computed) ? now : computed));
    },
    [scroller],
  );

  // New records: positions now hold other rows, so their heights are learnt again.
  useLayoutEffect(() => {
    layoutRef.current?.reset(records.length);
    update(records);
  }, [records, update]);

  // After each drawing, the drawn rows are measured; a change moves the rows after them.
  useLayoutEffect(() => {
    const layout = layoutRef.current;
    const list = rows.current;
    if (!layout || !list || view.records !== records) return;
    let changed = false;
    for (const item of Array.from(list.children)) {
      const index = Number((item as HTMLElement).dataset.index);
      if (Number.isInteger(index)) {
        changed = layout.measure(index, item.getBoundingClientRect().height) || changed;
      }
    }
    if (changed) update(records);
  });

  // A new size (a turned phone, larger text, a screen shown again) needs another window.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (el.clientHeight > 0) update(records);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [scroller, records, update]);

  // Before the window has caught up with new records, draw none beyond their end.
  const count = records.length;
  return {
    start: Math.min(view.start, count),
    end: Math.min(view.end, count),
    before: view.before,
    after: view.records === records ? view.after : 0,
    onScroll: () => update(records),
  };
}

export function PagedList<T>({ model, onRefresh, renderRow, label }: PagedListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useRef<HTMLUListElement>(null);
  const shown = useRowWindow(model.records, scroller, rows);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const loadingMoreRef = useRef(false);
  const touchStartRef = useRef<number | null>(null);
  const modelRef = useRef(model);
  useLayoutEffect(() => {
    modelRef.current = model;
  });

  // One refresh at a time: a second pull (or "Refresh") while one runs would only send the
  // same request again, and its end would take the indicator away from the first.
  const refreshingRef = useRef(false);
  const refresh = useCallback(async () => {
    if (loadingMoreRef.current || refreshingRef.current) return;
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      refreshingRef.current = false;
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
        onScroll={() => {
          shown.onScroll();
          void onScroll();
        }}
        role="region"
        aria-label={label}
        aria-busy={refreshing}
      >
        <button type="button" class="visually-hidden" onClick={() => void refresh()}>
          Refresh
        </button>
        <div class={css.content}>
          {model.records.length > 0 ? (
            <ul
              ref={rows}
              aria-label={label}
              class={css.rows}
              style={{ paddingTop: `${shown.before}px`, paddingBottom: `${shown.after}px` }}
            >
              {model.records.slice(shown.start, shown.end).map((record, offset) => {
                const index = shown.start + offset;
                return (
                  <li
                    key={index}
                    class={css.row}
                    data-index={index}
                    aria-posinset={index + 1}
                    aria-setsize={model.records.length}
                  >
                    {renderRow(record, index)}
                  </li>
                );
              })}
            </ul>
          ) : (
            <p class={css.empty}>{''}</p>
          )}
          {/* A load-more step and the end of the list are read out as they come. */}
          <div class={css.footer} role="status">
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
