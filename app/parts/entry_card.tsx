import { Fragment, type ComponentChildren } from 'preact';
import { Config } from '../config';
import { navigator, useScreen } from '../../platform/navigator';
import { TextEntry, type Keyboard } from '../../platform/fields';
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
  /** What the card shows above its entries; the first of it sits beside "Go back". */
  children?: ComponentChildren;
}

/**
 * The forms' screen: the top bar, then the form's card on the grey panel. `heading` names the
 * screen for a screen reader where the card shows no title of its own.
 */
export function FormScreen(props: { heading?: string; children: ComponentChildren }) {
  return (
    <div class={css.screen}>
      {Config.appBar(true)}
      <main class={css.body}>
        {props.heading ? <h1 class="visually-hidden">{props.heading}</h1> : null}
        {props.children}
      </main>
    </div>
  );
}

/**
 * The card the forms are drawn in: what the screen shows first, beside "Go back"; its entries
 * with their labels across the card; the button that submits after agreement. Nothing is ever
 * disabled and no entry is checked: what the user typed is what goes on.
 */
export function EntryCard<K extends string>(props: EntryCardProps<K>) {
  const screen = useScreen();
  const submit = async () => {
    if (await Config.confirmationDialog(screen)) await props.onAgreed();
  };
  const lead = props.children !== undefined && props.children !== null;
  return (
    <section class={css.card}>
      {lead ? <div class={css.lead}>{props.children}</div> : null}
      {props.fields.map((field, index) => {
        // A screen can be on the stack more than once: each instance's labels find its own entries.
        const id = `entry-${screen.id}-${field.key}`;
        const beside = !lead && index === 0;
        return (
          <Fragment key={field.key}>
            <label class={beside ? `${css.label} ${css.beside}` : css.label} for={id}>
              {field.label}
            </label>
            <TextEntry
              id={id}
              class={`${Config.inputDeco2()} ${css.entry}`}
              value={props.values[field.key]}
              onValue={(text) => props.onValues((values) => ({ ...values, [field.key]: text }))}
              digits={field.digits}
              keyboard={props.keyboard}
            />
          </Fragment>
        );
      })}
      <button type="button" class={`${css.action} tap-48`} onClick={() => void submit()}>
        {props.action}
      </button>
      {/* Last in the page's order, drawn at the top right. */}
      <button
        type="button"
        class={`${css.back} ${css.side} tap-48`}
        onClick={() => navigator.pushNamed(props.backRoute)}
      >
        Go back
      </button>
    </section>
  );
}
