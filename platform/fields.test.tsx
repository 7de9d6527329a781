import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { TextEntry } from './fields';

/** A screen holding one digits-only entry, with what the screen was told kept for the test. */
function renderEntry() {
  const told: string[] = [];
  let redraw = () => {};
  function Screen() {
    const [value, setValue] = useState('');
    const [, setTick] = useState(0);
    redraw = () => setTick((n) => n + 1);
    return (
      <TextEntry
        id="account"
        label="Account"
        value={value}
        digits
        onValue={(next) => {
          told.push(next);
          setValue(next);
        }}
      />
    );
  }
  render(<Screen />);
  const input = screen.getByLabelText<HTMLInputElement>('Account');
  input.focus();
  return { input, told, redraw: () => redraw() };
}

/** What the browser does as the user types: the text changes, then `input` fires. */
function type(input: HTMLInputElement, value: string, caret: number, isComposing = false) {
  input.value = value;
  input.setSelectionRange(caret, caret);
  fireEvent(input, new InputEvent('input', { bubbles: true, isComposing }));
}

/** A keyboard that composes `word` at the caret and commits it, as Android's keyboards do. */
function compose(input: HTMLInputElement, word: string) {
  const before = input.value.slice(0, input.selectionStart ?? input.value.length);
  const after = input.value.slice(input.selectionEnd ?? input.value.length);
  fireEvent(input, new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
  for (let n = 1; n <= word.length; n++) {
    const part = word.slice(0, n);
    type(input, before + part + after, before.length + n, true);
  }
  fireEvent(input, new CompositionEvent('compositionend', { bubbles: true, data: word }));
}

describe('a digits-only entry', () => {
  it.each([
    ['a composed word after digits', '12', 'a34', '1234'],
    ['a composed word into an empty entry', '', 'a12', '12'],
    ['a composed word of letters only', '55', 'abc', '55'],
  ])('keeps exactly the digits of %s', (_name, typed, word, expected) => {
    const { input, told } = renderEntry();
    if (typed) type(input, typed, typed.length);
    compose(input, word);
    expect(input.value).toBe(expected);
    expect(told.at(-1) ?? '').toBe(expected);
  });

  it('leaves the text to the keyboard until the composition ends, even over a redraw', () => {
    const { input, told, redraw } = renderEntry();
    type(input, '12', 2);
    fireEvent(input, new CompositionEvent('compositionstart', { bubbles: true }));
    type(input, '12a3', 4, true);
    redraw();
    // Neither the filter nor the redraw rewrote the word the keyboard is composing.
    expect(input.value).toBe('12a3');
    expect(told).toEqual(['12']);
    type(input, '12a34', 5, true);
    fireEvent(input, new CompositionEvent('compositionend', { bubbles: true, data: 'a34' }));
    expect(input.value).toBe('1234');
    expect(told).toEqual(['12', '1234']);
  });

  it('keeps the caret where the user was typing in the middle of the text', () => {
    const { input } = renderEntry();
    type(input, '1234', 4);
    input.setSelectionRange(2, 2);
    compose(input, 'x5');
    expect(input.value).toBe('12534');
    expect(input.selectionStart).toBe(3);
  });

  it.each([
    ['a paste of 12-34', '', '12-34', 5, '1234', 4],
    ['a paste of 12a3 into the middle', '99', '912a39', 5, '91239', 4],
    ['a letter typed at the start', '12', 'x12', 1, '12', 0],
  ])('filters %s at once and keeps the caret after it', (_n, start, value, caret, expected, at) => {
    const { input, told } = renderEntry();
    if (start) type(input, start, start.length);
    type(input, value, caret);
    expect(input.value).toBe(expected);
    expect(input.selectionStart).toBe(at);
    expect(told.at(-1)).toBe(expected);
  });
});

describe('an entry for any text', () => {
  it('takes composed words as they come', () => {
    const told: string[] = [];
    render(<TextEntry id="name" label="Name" value="" onValue={(v) => told.push(v)} />);
    const input = screen.getByLabelText<HTMLInputElement>('Name');
    input.focus();
    compose(input, 'Ñoño');
    expect(input.value).toBe('Ñoño');
    expect(told.at(-1)).toBe('Ñoño');
  });
});
