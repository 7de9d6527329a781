import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { useCallback } from 'preact/hooks';
import { lastPage, loadMoreWaitMs, PagedList, pullThreshold, usePagedList } from './paged_list';

const endText = 'No more data, you are at the end';

/** A list screen in miniature: its fetch is whatever the test hands it. */
function Harness(props: { fetch: () => Promise<string[]>; initial?: string[] }) {
  const model = usePagedList<string>(props.initial ?? []);
  const { replace } = model;
  const { fetch } = props;
  const refresh = useCallback(async () => replace(await fetch()), [fetch, replace]);
  return (
    <>
      <PagedList
        model={model}
        onRefresh={refresh}
        renderRow={(row) => <span>{row}</span>}
        label="Rows"
      />
      <output data-testid="page">{model.page}</output>
    </>
  );
}

function scroller(): HTMLElement {
  return screen.getByRole('region', { name: 'Rows' });
}

function pullDown(distance: number) {
  const el = scroller();
  fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(el, { touches: [] });
}

/** Scrolls to the end and lets the end-of-list step run to its close. */
async function loadMoreStep() {
  fireEvent.scroll(scroller());
  await act(async () => {
    await vi.advanceTimersByTimeAsync(loadMoreWaitMs);
  });
}

const page = () => Number(screen.getByTestId('page').textContent);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the paged list', () => {
  it('shows nothing but an empty footer for an empty list', () => {
    render(<Harness fetch={async () => []} />);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.queryByText(endText)).toBeNull();
  });

  it('runs the fetch on a pull past the threshold, with the indicator until it ends', async () => {
    let finish: (rows: string[]) => void = () => {};
    const fetch = vi.fn(() => new Promise<string[]>((resolve) => (finish = resolve)));
    render(<Harness fetch={fetch} />);

    pullDown(pullThreshold); // half the finger's travel: not far enough
    expect(fetch).not.toHaveBeenCalled();

    pullDown(pullThreshold * 2 + 10);
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();

    await act(async () => finish(['a', 'b']));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['a', 'b']);
  });

  it('offers the same refresh to keyboards and screen readers', async () => {
    const fetch = vi.fn(async () => ['x']);
    render(<Harness fetch={fetch} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(screen.getByText('x')).toBeTruthy();
  });

  it('shows a spinner for five seconds at the end of the list, then an empty footer', async () => {
    render(<Harness fetch={async () => []} initial={['a']} />);
    fireEvent.scroll(scroller());
    await act(async () => {});
    expect(screen.getByRole('progressbar', { name: 'Loading more' })).toBeTruthy();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(loadMoreWaitMs - 1);
    });
    expect(page()).toBe(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(page()).toBe(2);
    expect(screen.queryByRole('progressbar', { name: 'Loading more' })).toBeNull();
    expect(screen.queryByText(endText)).toBeNull();
  });

  it('does nothing on a pull while an end-of-list step runs', async () => {
    const fetch = vi.fn(async () => ['new']);
    render(<Harness fetch={fetch} initial={['a']} />);
    fireEvent.scroll(scroller());
    await act(async () => {});
    pullDown(pullThreshold * 3);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(loadMoreWaitMs);
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.getByText('a')).toBeTruthy();
  });

  it('shows the end text once the page counter reaches the last page, and a refresh hides it', async () => {
    render(<Harness fetch={async () => ['fresh']} initial={['a']} />);
    for (let step = 1; step < lastPage - 1; step++) await loadMoreStep();
    expect(page()).toBe(lastPage - 1);
    expect(screen.queryByText(endText)).toBeNull();

    await loadMoreStep();
    expect(page()).toBe(lastPage);
    expect(screen.getByText(endText)).toBeTruthy();
    // A screen reader reads the end out as it comes: it is a status.
    expect(screen.getByText(endText).closest('[role="status"]')?.textContent).toBe(endText);

    // Past the end, a step runs nothing and the counter stays.
    await loadMoreStep();
    expect(page()).toBe(lastPage);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    });
    expect(page()).toBe(1);
    expect(screen.queryByText(endText)).toBeNull();
  });

  it.each([
    ['"Refresh"', () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))],
    ['a pull', () => pullDown(pullThreshold * 3)],
  ])(
    'runs nothing on %s while a refresh runs, and keeps the indicator until it ends',
    async (_name, again) => {
      const pending: Array<(rows: string[]) => void> = [];
      const fetch = vi.fn(() => new Promise<string[]>((resolve) => pending.push(resolve)));
      render(<Harness fetch={fetch} />);
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      await act(async () => {});
      again();
      await act(async () => {});
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();

      await act(async () => pending[0]?.(['fresh']));
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['fresh']);

      // Once it has ended, the next refresh runs again.
      fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
      await act(async () => {});
      expect(fetch).toHaveBeenCalledTimes(2);
    },
  );
});
