import { describe, expect, it } from 'vitest';
import { jpegName, smallerSize } from './files';

describe('the size and name of a picture made smaller', () => {
  it.each([
    ['a 12-megapixel landscape photo', 4000, 3000, 2000, 1500],
    ['a portrait photo', 3024, 4032, 1500, 2000],
    ['a long screenshot', 1080, 2400, 900, 2000],
    ['a picture already small enough keeps its size', 1600, 1200, 1600, 1200],
    ['a picture exactly at the long side', 2000, 10, 2000, 10],
    ['a thin strip keeps at least one pixel', 40000, 10, 2000, 1],
  ])('%s', (_name, width, height, smallerWidth, smallerHeight) => {
    expect(smallerSize({ width, height })).toEqual({ width: smallerWidth, height: smallerHeight });
  });

  it.each([
    ['IMG_20261220_091512.jpeg', 'IMG_20261220_091512.jpg'],
    ['scan.PNG', 'scan.jpg'],
    ['ddacc form.jpg', 'ddacc form.jpg'],
    ['my.ddacc.form.png', 'my.ddacc.form.jpg'],
  ])('%s is kept as %s', (name, kept) => {
    expect(jpegName(name)).toBe(kept);
  });
});
