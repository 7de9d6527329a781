import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { PagedList, usePagedList } from './paged_list';

/**
 * The test document lays nothing out, so the list is given a height and its rows heights of
 * their own: "tall" rows are 300 pixels, the others 100.
 */
function giveGeometry(viewport: number) {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.getAttribute('role') === 'region' ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const height = this.tagName === 'LI' ? (this.textContent?.startsWith('tall') ? 300 : 100) : 0;
    return new DOMRect(0, 0, 360, height);
  });
}

function List(props: { rows: string[] }) {
  const model = usePagedList<string>(props.rows);
  return (
    <PagedList
      model={model}
      onRefresh={async () => {}}
      renderRow={(row) => <span>{row}</span>}
      label="Rows"
    />
  );
}

const shownRows = () => screen.queryAllByRole('listitem').map((li) => li.textContent);
const scroller = () => screen.getByRole('region', { name: 'Rows' });
const scrollTo = (top: number) => {
  scroller().scrollTop = top;
  fireEvent.scroll(scroller());
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a long list', () => {
  const thousand = Array.from({ length: 1000 }, (_, i) => `row ${i + 1}`);

  it('draws the rows on and near the screen, each telling its place in the whole list', () => {
    giveGeometry(800);
    render(<List rows={thousand} />);
    const rows = screen.getAllByRole('listitem');
    expect(rows[0]?.textContent).toBe('row 1');
    expect(rows.length).toBeLessThan(50);
    expect(rows[0]?.getAttribute('aria-setsize')).toBe('1000');
    expect(rows[0]?.getAttribute('aria-posinset')).toBe('1');
    expect(shownRows()).not.toContain('row 1000');
  });

  it('shows the rows where it is scrolled to and keeps the space of those above', () => {
    giveGeometry(800);
    render(<List rows={thousand} />);
    scrollTo(50_000);
    const shown = shownRows();
    expect(shown).toContain('row 501');
    expect(shown).not.toContain('row 1');
    const first = Number(shown[0]?.replace('row ', ''));
    const list = screen.getAllByRole('list')[0];
    expect(list?.style.paddingTop).toBe(`${(first - 1) * 100}px`);
  });

  it('shows the last rows, and nothing after them, at its end', () => {
    giveGeometry(800);
    render(<List rows={thousand} />);
    scrollTo(100_000 - 800);
    const shown = shownRows();
    expect(shown.at(-1)).toBe('row 1000');
    expect(screen.getAllByRole('list')[0]?.style.paddingBottom).toBe('0px');
  });

  it('learns the height of the rows it draws and places the others by it', () => {
    giveGeometry(800);
    const tall = Array.from({ length: 1000 }, (_, i) => `tall ${i + 1}`);
    render(<List rows={tall} />);
    scrollTo(300 * 600);
    expect(shownRows()).toContain('tall 601');
  });

  it('keys rows by position: two identical records are two rows', () => {
    giveGeometry(800);
    render(<List rows={['same', 'same', 'other']} />);
    expect(shownRows()).toEqual(['same', 'same', 'other']);
  });
});
