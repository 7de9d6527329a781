import type { TargetedInputEvent } from 'preact';

/** Keeps the digits 0 to 9 only, whatever was typed or pasted. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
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
}

/**
 * A single-line text entry. Digit-only entries never use type="number": it accepts signs and
 * exponents and reports an empty value for them.
 */
export function TextEntry(props: TextEntryProps) {
  const onInput = (event: TargetedInputEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    let next = input.value;
    if (props.digits) {
      const filtered = digitsOnly(next);
      if (filtered !== next) {
        // Keep the caret where the user was typing, minus the characters dropped before it.
        const caret = input.selectionStart ?? filtered.length;
        const droppedBefore = caret - digitsOnly(next.slice(0, caret)).length;
        input.value = filtered;
        const at = caret - droppedBefore;
        if (document.activeElement === input) input.setSelectionRange(at, at);
        next = filtered;
      }
    }
    props.onValue(next);
  };
  const shared = {
    id: props.id,
    name: props.name ?? props.id,
    class: props.class,
    inputMode: props.keyboard ?? 'text',
    value: props.value,
    onInput,
    autoComplete: props.autoComplete ?? 'off',
    'aria-labelledby': props.labelledBy,
    'aria-label': props.label,
  } as const;
  if (props.hidden) return <input {...shared} type="password" />;
  return <input {...shared} type="text" autoCapitalize="off" spellcheck={false} />;
}
