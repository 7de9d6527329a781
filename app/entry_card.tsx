import type { ComponentChildren } from 'preact';
import { Config } from './config';
import { navigator, useScreen } from '../platform/navigator';
import { TextEntry, type Keyboard } from '../platform/fields';
import css from './entry_card.module.css';

/** One labelled entry of a form card, named by the key its text is kept under. */
export interface EntryField<K extends string> {
  key: K;
  label: string;
  /** Drops everything but the digits 0 to 9 as the user types or pastes. */
  digits: boolean;
}

export type EntryValues<K extends string> = Record<K, string>;

export function emptyEntries<K extends string>(fields: readonly EntryField<K>[]): EntryValues<K> {
  const values = {} as EntryValues<K>;
  for (const field of fields) values[field.key] = '';
  return values;
}

export interface EntryCardProps<K extends string> {
  fields: readonly EntryField<K>[];
  values: EntryValues<K>;
  onValues: (next: (values: EntryValues<K>) => EntryValues<K>) => void;
  keyboard: Keyboard;
  /** The text of the button under the entries. */
  action: string;
  /** Runs once the user has agreed in the confirmation dialog; "Disagree" runs nothing. */
  onAgreed: () => Promise<void> | void;
  /** The route "Go back" opens, pushed over this screen. */
  backRoute: string;
  /** What the card shows above its entries. */
  children?: ComponentChildren;
}

/**
 * The card the forms are drawn in: on the left what the screen shows, its entries with their
 * labels and the button that submits after agreement; on the right "Go back". Nothing is ever
 * disabled and no entry is checked: what the user typed is what goes on.
 */
export function EntryCard<K extends string>(props: EntryCardProps<K>) {
  const screen = useScreen();
  const submit = async () => {
    if (await Config.confirmationDialog(screen)) await props.onAgreed();
  };
  return (
    <section class={css.card}>
      <div class={css.main}>
        {props.children}
        {props.fields.map((field) => {
          // A screen can be on the stack more than once: each instance's labels find its own entries.
          const id = `entry-${screen.id}-${field.key}`;
          return (
            <div key={field.key} class={css.entry}>
              <label class={css.label} for={id}>
                {field.label}
              </label>
              <TextEntry
                id={id}
                class={Config.inputDeco2()}
                value={props.values[field.key]}
                onValue={(text) => props.onValues((values) => ({ ...values, [field.key]: text }))}
                digits={field.digits}
                keyboard={props.keyboard}
              />
            </div>
          );
        })}
        <button type="button" class={css.action} onClick={() => void submit()}>
          {props.action}
        </button>
      </div>
      <div class={css.side}>
        <button type="button" class={css.back} onClick={() => navigator.pushNamed(props.backRoute)}>
          Go back
        </button>
      </div>
    </section>
  );
}
