import { describe, expect, it } from 'vitest';
import { RowLayout } from './row_layout';

/** Ten rows guessed at 100 each, with rows 2 and 3 measured at 50 and 250. */
function sample(): RowLayout {
  const layout = new RowLayout(10, 100);
  layout.measure(2, 50);
  layout.measure(3, 250);
  return layout;
}

describe('where the rows of a long list lie', () => {
  it('takes rows not yet measured to be as tall as the average of those measured', () => {
    const layout = sample();
    expect(layout.estimatedHeight).toBe(150);
    expect(layout.heightOf(0)).toBe(150);
    expect(layout.heightOf(3)).toBe(250);
    expect(layout.totalHeight).toBe(8 * 150 + 50 + 250);
  });

  it.each([
    ['the first row starts at the top', 0, 0],
    ['a row after measured ones starts after their measured heights', 4, 150 + 150 + 50 + 250],
    ['the end is the height of all rows', 10, 8 * 150 + 300],
    ['a place past the end is the end', 99, 8 * 150 + 300],
  ] satisfies [string, number, number][])('%s', (_name, index, offset) => {
    expect(sample().offsetOf(index)).toBe(offset);
  });

  it.each([
    ['a position above the list is its first row', -50, 0],
    ['the top of the list is its first row', 0, 0],
    ['a position inside a measured row is that row', 400, 3],
    ['the start of a row is that row', 350, 3],
    ['a position past the end is the last row', 1e6, 9],
  ] satisfies [string, number, number][])('%s', (_name, y, index) => {
    expect(sample().indexAt(y)).toBe(index);
  });

  it('gives the rows of a viewport with a margin each side, clamped to the list', () => {
    const layout = new RowLayout(1000, 100);
    expect(layout.range(50_000, 800, 800)).toEqual({ start: 492, end: 517 });
    expect(layout.range(0, 800, 800)).toEqual({ start: 0, end: 17 });
    expect(layout.range(99_900, 800, 800)).toEqual({ start: 991, end: 1000 });
    expect(new RowLayout(0, 100).range(0, 800, 800)).toEqual({ start: 0, end: 0 });
  });

  it('ignores a height of a row that was not laid out and says when nothing moved', () => {
    const layout = sample();
    expect(layout.measure(5, 0)).toBe(false);
    expect(layout.measure(3, 250)).toBe(false);
    expect(layout.measure(42, 80)).toBe(false);
    expect(layout.measure(3, 200)).toBe(true);
    expect(layout.estimatedHeight).toBe(125);
  });

  it('starts over for new rows but keeps what it learnt of their typical height', () => {
    const layout = sample();
    layout.reset(3);
    expect(layout.count).toBe(3);
    expect(layout.heightOf(2)).toBe(150);
    expect(layout.totalHeight).toBe(450);
  });
});
