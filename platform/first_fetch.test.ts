import { describe, expect, it, vi } from 'vitest';
import { holdFetch } from './first_fetch';

/** A fetch that the test makes store a value, and end, when it likes. */
function controlledFetch() {
  let store: (value: string) => void = () => {};
  let end: () => void = () => {};
  const fetch = vi.fn((s: (value: string) => void) => {
    store = s;
    return new Promise<void>((resolve) => (end = resolve));
  });
  return { fetch, store: (value: string) => store(value), end: () => end() };
}

describe('a fetch held for the screen that takes it', () => {
  it('starts at once, and hands over a value that came before the screen took it', async () => {
    const request = controlledFetch();
    const held = holdFetch(request.fetch);
    expect(request.fetch).toHaveBeenCalledTimes(1);
    request.store('answer');
    const taken: string[] = [];
    const done = held.take((value) => taken.push(value));
    expect(taken).toEqual(['answer']);
    request.end();
    await expect(done).resolves.toBeUndefined();
  });

  it('hands a later value to the screen that took it, and to the latest taker only', () => {
    const request = controlledFetch();
    const held = holdFetch(request.fetch);
    const first: string[] = [];
    const second: string[] = [];
    void held.take((value) => first.push(value));
    void held.take((value) => second.push(value));
    request.store('answer');
    expect(first).toEqual([]);
    expect(second).toEqual(['answer']);
  });

  it('hands a kept value over once, however often it is taken', () => {
    const request = controlledFetch();
    const held = holdFetch(request.fetch);
    request.store('answer');
    const taken: string[] = [];
    void held.take((value) => taken.push(value));
    void held.take((value) => taken.push(value));
    expect(taken).toEqual(['answer']);
    expect(request.fetch).toHaveBeenCalledTimes(1);
  });
});
