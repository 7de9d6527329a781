import type { TargetedCompositionEvent, TargetedInputEvent } from 'preact';
import { useState } from 'preact/hooks';

/** Keeps the digits 0 to 9 only, whatever was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Drops the non-digits of the entry's text in place and keeps the caret where the user was
 * typing, less the characters dropped before it. Gives the digits.
 */
function keepDigits(input: HTMLInputElement): string {
  const text = input.value;
  const digits = digitsOnly(text);
  if (digits === text) return text;
  const caret = input.selectionStart ?? text.length;
  const at = digitsOnly(text.slice(0, caret)).length;
  input.value = digits;
  if (document.activeElement === input) input.setSelectionRange(at, at);
  return digits;
}

export type Keyboard = 'text' | 'numeric' | 'decimal';

export interface TextEntryProps {
  id: string;
  value: string;
  onValue: (value: string) => void;
  /** Drops every character that is not a digit as it is typed or pasted. */
  digits?: boolean;
  keyboard?: Keyboard;
  hidden?: boolean;
  class?: string;
  autoComplete?: string;
  labelledBy?: string;
  label?: string;
  name?: string;
  /** The name the drawn page's small script knows this entry by (`earlyAttribute`, platform/early_request.ts). */
  early?: string;
}

/**
 * A single-line text entry. Digit-only entries never use type="number": it accepts signs and
 * exponents and reports an empty value for them.
 *
 * Phone keyboards compose words on the ordinary text keyboard: the text of a word in progress
 * belongs to the keyboard until the composition ends. Rewriting it meanwhile makes the keyboard
 * insert the word again beside what is left ("12" and a composed "a34" became 12334), so a
 * digits-only entry filters when the composition ends, and the screen hears of it only then.
 */
export function TextEntry(props: TextEntryProps) {
  /** The entry's own text while a composition runs in a digits-only entry; null otherwise. */
  const [composing, setComposing] = useState<string | null>(null);

  const onInput = (event: TargetedInputEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (!props.digits) {
      props.onValue(input.value);
      return;
    }
    if (event.isComposing) {
      setComposing(input.value);
      return;
    }
    setComposing(null);
    props.onValue(keepDigits(input));
  };

  const onCompositionEnd = (event: TargetedCompositionEvent<HTMLInputElement>) => {
    if (!props.digits) return;
    setComposing(null);
    props.onValue(keepDigits(event.currentTarget));
  };

  const shared = {
    id: props.id,
    name: props.name ?? props.id,
    class: props.class,
    inputMode: props.keyboard ?? 'text',
    // A redraw during a composition leaves the keyboard's text alone.
    value: composing ?? props.value,
    onInput,
    onCompositionEnd,
    autoComplete: props.autoComplete ?? 'off',
    'aria-labelledby': props.labelledBy,
    'aria-label': props.label,
    'data-early': props.early,
  } as const;
  if (props.hidden) return <input {...shared} type="password" />;
  return <input {...shared} type="text" autoCapitalize="off" spellcheck={false} />;
}
