/**
 * Where the rows of a long list lie, so that only the rows near the screen need drawing: the
 * heights of rows that have been drawn and measured, and for the others the average of those
 * (or a first guess before any was measured).
 */
export class RowLayout {
  private heights: Float64Array;
  /** offsets[i] is where row i starts; offsets[count] is the height of all rows. */
  private offsets: Float64Array | null = null;
  private measuredSum = 0;
  private measuredCount = 0;

  constructor(
    count: number,
    private estimate: number,
  ) {
    this.heights = new Float64Array(count);
  }

  get count(): number {
    return this.heights.length;
  }

  /** The height a row not yet measured is taken to have. */
  get estimatedHeight(): number {
    return this.estimate;
  }

  /** Starts over for a new set of rows; what was learnt about the typical height is kept. */
  reset(count: number): void {
    this.heights = new Float64Array(count);
    this.measuredSum = 0;
    this.measuredCount = 0;
    this.offsets = null;
  }

  /** Records a drawn row's height; true when it changes where any row lies. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this.heights.length || !(height > 0)) return false;
    const known = this.heights[index]!;
    if (Math.abs(known - height) < 0.5) return false;
    if (known > 0) this.measuredSum -= known;
    else this.measuredCount++;
    this.measuredSum += height;
    this.heights[index] = height;
    this.estimate = this.measuredSum / this.measuredCount;
    this.offsets = null;
    return true;
  }

  heightOf(index: number): number {
    const height = this.heights[index] ?? 0;
    return height > 0 ? height : this.estimate;
  }

  /** Where row `index` starts; `count` gives the end of the last row. */
  offsetOf(index: number): number {
    const offsets = this.layout();
    return offsets[Math.max(0, Math.min(index, this.heights.length))]!;
  }

  get totalHeight(): number {
    return this.offsetOf(this.heights.length);
  }

  /** The row that covers position `y` (clamped to the first and the last row). */
  indexAt(y: number): number {
    const offsets = this.layout();
    const count = this.heights.length;
    if (count === 0) return 0;
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (offsets[mid]! <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** The rows to draw for a viewport from `top` of `height`, with `margin` more each side. */
  range(top: number, height: number, margin: number): { start: number; end: number } {
    const count = this.heights.length;
    if (count === 0) return { start: 0, end: 0 };
    const start = this.indexAt(top - margin);
    const end = Math.min(count, this.indexAt(top + height + margin) + 1);
    return { start, end };
  }

  private layout(): Float64Array {
    if (this.offsets) return this.offsets;
    const count = this.heights.length;
    const offsets = new Float64Array(count + 1);
    let at = 0;
    for (let i = 0; i < count; i++) {
      offsets[i] = at;
      const height = this.heights[i]!;
      at += height > 0 ? height : this.estimate;
    }
    offsets[count] = at;
    this.offsets = offsets;
    return offsets;
  }
}
