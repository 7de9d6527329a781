import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { baseUrl, Config, type BusyHandle, type ExchangeChoices } from './config';
import { openPage } from './parts/web_pages';
import { productRanges } from './parts/list_rows';
import { navigator, useScreen, type StackHandle } from '../platform/navigator';
import { sendMultipart, type MultipartPart, type UploadProgress } from '../platform/upload';
import {
  displayText,
  FormatError,
  isJsonObject,
  member,
  numberOf,
  requireText,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import {
  doesFileExist as fileCanBeRead,
  isDocument,
  isPicture,
  makeSmaller,
  pickDocument,
  pictureSize,
  sizeText,
} from '../platform/files';
import { TextEntry } from '../platform/fields';
import { Icon, icons } from '../platform/icons';
import { FormScreen } from './parts/entry_card';
import form from './parts/entry_card.module.css';
import css from './borrow_details.module.css';

/** The largest DDACC form taken, in bytes; a file of exactly this size is accepted. */
export const maxDocumentBytes = 4_000_000;

/** A picture made smaller aims at this size, well under the limit, to spare the borrower's data. */
export const smallerAimBytes = 2_000_000;

/** The application waits this long under the busy indicator before it is sent. */
export const submitDelayMs = 10_000;

export const texts = {
  pickFailed: 'Upload select failed: Image parser could load uploaded item',
  tooLarge: 'Image size not allowed, max size is 4MB',
  makeSmaller: 'Make it smaller',
  waitingForAnswer: 'Waiting for the answer',
  terms: 'Please ensure that to our Terms and Conditions.',
  wallet: 'Please ensure that the payment method field is not empty.',
  amount: 'Please ensure that the loan amount field is not empty.',
  tenure: 'Please ensure that the loan tenure field is not empty.',
  document: 'Please ensure that the DDACC form is uploaded.',
  range: 'Please ensure that the tenure/amount are within range.',
} as const;

/** What the user has entered; the kept DDACC form is a handle on the picked file, not a copy. */
export interface Entries {
  walletText: string;
  amountText: string;
  tenureText: string;
  termsAccepted: boolean;
  /** A line break, then the kept file's name; empty while none is kept. */
  popFileName: string;
  /** The kept DDACC form; a picked file in the browser has no path, the file stands for it. */
  popFilePath: File | null;
}

const emptyEntries: Entries = {
  walletText: '',
  amountText: '',
  tenureText: '',
  termsAccepted: false,
  popFileName: '',
  popFilePath: null,
};

export function isSalaried(product: JsonObject): boolean {
  return member(product, 'sub_type') === 'SALARIED';
}

// ---- payment method choice -------------------------------------------------------------------

function labelPart(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : displayText(value);
}

/** "provider bank_code branch_code reference", an absent part leaving its space: "MTN   123". */
export function paymentLabel(record: JsonValue): string {
  const fields = isJsonObject(record) ? record : {};
  return ['provider', 'bank_code', 'branch_code', 'reference']
    .map((key) => labelPart(member(fields, key)))
    .join(' ');
}

/** The payment method's identifier at the back end; empty when the record has none. */
export function paymentValue(record: JsonValue): string {
  const xtrail = isJsonObject(record) ? member(record, 'xtrail') : undefined;
  return typeof xtrail === 'string' ? xtrail : '';
}

/** The payment method the borrower chose: where it stood, its value and its label. */
export interface WalletChoice {
  index: number;
  value: string;
  label: string;
}

function walletOf(record: JsonValue): { value: string; label: string } {
  return { value: paymentValue(record), label: paymentLabel(record) };
}

/**
 * Where the chosen method stands in the list offered now. A later "Apply now" may have left
 * another list in Config: the choice is found again by its value and label, not by its place,
 * so the drop-down never shows one method while the form would send another.
 */
export function chosenWalletIndex(
  wallets: readonly JsonValue[],
  choice: WalletChoice | null,
): number | null {
  if (!choice) return null;
  const same = (record: JsonValue | undefined) => {
    if (record === undefined) return false;
    const { value, label } = walletOf(record);
    return value === choice.value && label === choice.label;
  };
  if (same(wallets[choice.index])) return choice.index;
  const found = wallets.findIndex((record) => same(record));
  return found < 0 ? null : found;
}

// ---- the checks -------------------------------------------------------------------------------

export type RangeKey = 'amount' | 'tenure';

/**
 * Both bounds included. A bound that is missing or not a number refuses every value, so that a
 * faulty product can never let an amount or tenure through by accident.
 */
function within(value: number, low: number | undefined, high: number | undefined): boolean {
  if (low === undefined || high === undefined) return false;
  return low <= value && value <= high;
}

/**
 * Whether an entry lies within the product's range. Every product holds its amount to
 * "min_amount".."max_amount"; a "SALARIED" one is capped further by the borrower's
 * "maxLoanAmount" when that is lower. A missing or non-number "maxLoanAmount" caps nothing.
 */
export function isInRange(
  product: JsonObject,
  calculations: JsonObject,
  key: RangeKey,
  text: string,
): boolean {
  // The entries admit digits only; anything else (an empty text included) is out of range.
  if (!/^[0-9]+$/.test(text)) return false;
  const value = Number(text);
  let result = true;
  if (key === 'amount') {
    const low = numberOf(member(product, 'min_amount'));
    let high = numberOf(member(product, 'max_amount'));
    if (isSalaried(product)) {
      const cap = numberOf(member(calculations, 'maxLoanAmount'));
      if (high !== undefined && cap !== undefined && cap < high) high = cap;
    }
    result = within(value, low, high);
  }
  if (key === 'tenure') {
    result = within(
      value,
      numberOf(member(product, 'min_tenure')),
      numberOf(member(product, 'max_tenure')),
    );
  }
  return result;
}

/** The checks in their fixed order: the text of the first that fails, or null when all pass. */
export function firstRefusal(
  product: JsonObject,
  calculations: JsonObject,
  entries: Entries,
  documentExists: boolean,
): string | null {
  if (entries.termsAccepted !== true) return texts.terms;
  if (entries.walletText.length === 0) return texts.wallet;
  if (entries.amountText.length === 0) return texts.amount;
  if (entries.tenureText.length === 0) return texts.tenure;
  if (isSalaried(product) && !documentExists) return texts.document;
  const amountInRange = isInRange(product, calculations, 'amount', entries.amountText);
  const tenureInRange = isInRange(product, calculations, 'tenure', entries.tenureText);
  if (!amountInRange || !tenureInRange) return texts.range;
  return null;
}

/** Whether the kept DDACC form can still be read; false when none is kept. */
export function doesFileExist(path: File | null): Promise<boolean> {
  return fileCanBeRead(path);
}

// ---- the submission ---------------------------------------------------------------------------

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const submitChoices: Omit<ExchangeChoices<string>, 'onSuccess'> = {
  variant: 'submission',
  runsLogout: true,
  success: 'status0',
  otherStatus: 'ifText',
  serviceErrorText:
    'Unexpected service error occurred while trying to submit your request, please try again or contact our customer support centre.',
  unexpectedErrorText:
    'Unexpected error occurred while trying to submit your request, please try again or contact our customer support centre.',
  logPrefix: 'Exception Error: ',
  take: (message) => requireText(message, 'message'),
  beforeSend: () => wait(submitDelayMs),
};

/**
 * The parts of the application, in the order the back end reads them. The DDACC form goes as a
 * file part that fetch streams from the user's storage as the request goes out.
 */
export async function applicationParts(
  product: JsonObject,
  entries: Entries,
): Promise<MultipartPart[]> {
  const parts: MultipartPart[] = [
    { name: 'cr_wallet_id', value: entries.walletText },
    { name: 'amount', value: entries.amountText },
    { name: 'tenure', value: entries.tenureText },
    { name: 'ts_n_cs_ack', value: entries.termsAccepted ? 'true' : 'false' },
    { name: 'product_id', value: requireText(member(product, 'xtrail'), 'xtrail') },
  ];
  if (isSalaried(product)) {
    const file = entries.popFilePath;
    if (!file || !(await fileCanBeRead(file))) {
      throw new FormatError('the DDACC form can no longer be read');
    }
    parts.push({
      name: 'supporting_documents',
      file,
      filename: file.name,
      contentType: 'application/octet-stream',
    });
  }
  return parts;
}

/** An amount of the upload as the busy indicator shows it, in the unit of the whole. */
function amountText(bytes: number, unit: number, round: (n: number) => number): string {
  return (round((bytes / unit) * 10) / 10).toFixed(1);
}

/**
 * How much of the DDACC form has gone: "Sending 1.2 MB of 3.8 MB", in KB under a megabyte. What
 * has gone is rounded down, so it never reads as all before the last byte is out.
 */
export function uploadProgressText(sentBytes: number, fileBytes: number): string {
  const [unit, name] = fileBytes >= 1_000_000 ? [1_000_000, 'MB'] : [1_000, 'KB'];
  const sent = amountText(Math.min(sentBytes, fileBytes), unit, Math.floor);
  return `Sending ${sent} ${name} of ${amountText(fileBytes, unit, Math.round)} ${name}`;
}

/**
 * Reports the upload under the busy indicator: the text, and a bar that moves with every step
 * the browser reports, also on a link so slow that the text changes less than once a second.
 * The body is the file and a few hundred bytes of text fields and framing; those are taken off
 * what has gone, so the count is of the file alone and reaches its size as the last byte leaves.
 */
function uploadReport(busy: BusyHandle, fileBytes: number): UploadProgress {
  busy.show(uploadProgressText(0, fileBytes), 0);
  return (sent, total) => {
    if (sent >= total) {
      busy.show(texts.waitingForAnswer, 1);
      return;
    }
    const fileSent = Math.max(0, sent - (total - fileBytes));
    busy.show(uploadProgressText(fileSent, fileBytes), fileBytes > 0 ? fileSent / fileBytes : 0);
  };
}

/** Sends the application; on success the back end's text, whose "Ok" opens the dashboard. */
export function submitApplication(
  screen: StackHandle,
  product: JsonObject,
  entries: Entries,
): Promise<void> {
  return Config.exchange(
    screen,
    {
      ...submitChoices,
      onSuccess: (message) => void Config.messageDialog(screen, message, true, '/home'),
    },
    async (busy) => {
      const parts = await applicationParts(product, entries);
      const headers = Config.authorisedHeaders(false);
      // Without a file the request is a few hundred bytes: the indicator stays as it is.
      const file = isSalaried(product) ? entries.popFilePath : null;
      const report = busy && file ? uploadReport(busy, file.size) : undefined;
      return sendMultipart(`${baseUrl}/api/app/get-loan-submit`, headers, parts, report);
    },
  );
}

// ---- the upload preview -----------------------------------------------------------------------

function DocumentPlaceholder(props: { file: File; heading: string }) {
  return (
    <div class={css.placeholder}>
      <span class={css.placeholderHeading}>{props.heading}</span>
      <span class={css.placeholderName}>{props.file.name}</span>
      <span>{sizeText(props.file.size)}</span>
    </div>
  );
}

function PreviewDialog(props: {
  file: File;
  pictureUrl: string | null;
  onUploadAnother: () => void;
  onProceed: () => void;
}) {
  const titleId = useId();
  const first = useRef<HTMLButtonElement>(null);
  const [undecodable, setUndecodable] = useState(false);
  const pictureUrl = props.pictureUrl;
  useEffect(() => {
    first.current?.focus();
  }, []);
  return (
    <div class={css.barrier}>
      <div class={css.dialog} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} class={css.dialogTitle}>
          {'Preview ' + 'DDACC form'}
        </h2>
        <div class={css.previewArea}>
          {pictureUrl && !undecodable ? (
            <figure>
              <img
                class={css.picture}
                src={pictureUrl}
                alt={props.file.name}
                decoding="async"
                onError={() => setUndecodable(true)}
              />
              <figcaption>{sizeText(props.file.size)}</figcaption>
            </figure>
          ) : (
            <DocumentPlaceholder
              file={props.file}
              heading={pictureUrl ? 'This picture cannot be shown' : 'PDF document'}
            />
          )}
        </div>
        <div class={css.dialogActions}>
          <button ref={first} type="button" class="tap-48" onClick={props.onUploadAnother}>
            Upload another
          </button>
          <button type="button" class="tap-48" onClick={props.onProceed}>
            Proceed
          </button>
        </div>
      </div>
    </div>
  );
}

// ---- the form ---------------------------------------------------------------------------------

export function BorrowDetails() {
  const screen = useScreen();
  const uid = useId();
  // Fixed at creation: a later "Apply now" replaces these in Config while this form lives on.
  const [product] = useState(() => Config.nextPageData);
  const [calculations] = useState(() => Config.my_calcutions);
  const [termsAddress] = useState(() => `${baseUrl}/app/loan-ts-and-cs`);
  const [entries, setEntries] = useState<Entries>(emptyEntries);
  const [walletChoice, setWalletChoice] = useState<WalletChoice | null>(null);

  const change = (update: Partial<Entries>) => setEntries((now) => ({ ...now, ...update }));

  const _launchUrl = () => openPage(screen, termsAddress);

  const keepDocument = (file: File) => change({ popFileName: `\n${file.name}`, popFilePath: file });

  // Never fails: the picker, the checks and the shrinking each answer with null or false.
  const uploadDocs = async (): Promise<void> => {
    // Opened before anything is awaited: the browser shows its chooser only during the tap.
    const file = await pickDocument();
    if (!file || !isDocument(file)) {
      void Config.messageDialog(screen, texts.pickFailed);
      return;
    }
    if (file.size > maxDocumentBytes) {
      await refuseOrMakeSmaller(file);
      return;
    }
    if (!(await fileCanBeRead(file))) return;
    openPreview(file);
  };

  /**
   * A JPEG or PNG picture over the limit, a phone camera's photo as a rule, may be made smaller;
   * anything else, or a file in which the browser finds no picture, is refused as it was.
   */
  const refuseOrMakeSmaller = async (file: File): Promise<void> => {
    const size = isPicture(file) ? await pictureSize(file) : null;
    if (!size) {
      void Config.messageDialog(screen, texts.tooLarge);
      return;
    }
    if (!(await Config.messageDialogOffering(screen, texts.tooLarge, texts.makeSmaller))) return;
    const busy = Config.onLoading(screen);
    const smaller = await makeSmaller(file, size, smallerAimBytes, maxDocumentBytes);
    busy.close();
    if (!screen.alive) return;
    if (!smaller) {
      void Config.messageDialog(screen, texts.tooLarge);
      return;
    }
    openPreview(smaller);
  };

  const openPreview = (file: File) => {
    // Only this dialog holds the file; closing it in any way drops it and its picture. The
    // picture is decoded by the browser from the file itself; nothing is read into script.
    const pictureUrl = isPicture(file) ? URL.createObjectURL(file) : null;
    let closed = false;
    const close = () => {
      if (closed) return false;
      closed = true;
      if (pictureUrl) URL.revokeObjectURL(pictureUrl);
      preview.close();
      return true;
    };
    const preview = navigator.push(
      'dialog',
      () => (
        <PreviewDialog
          file={file}
          pictureUrl={pictureUrl}
          onUploadAnother={() => {
            if (close()) void uploadDocs();
          }}
          onProceed={() => {
            if (close()) keepDocument(file);
          }}
        />
      ),
      close,
    );
  };

  const confirmTrans = async (): Promise<void> => {
    // Dialogs cover the form from the press to the answer, so these are the entries sent.
    const now = entries;
    const documentExists = await doesFileExist(now.popFilePath);
    const refusal = firstRefusal(product, calculations, now, documentExists);
    if (refusal !== null) {
      void Config.messageDialog(screen, refusal);
      return;
    }
    await submitApplication(screen, product, now);
  };

  const submit = async () => {
    if (await Config.confirmationDialog(screen)) await confirmTrans();
  };

  const popUpload = () => (
    <button type="button" class={css.uploadButton} onClick={() => void uploadDocs()}>
      {'DDACC upload - ' + entries.popFileName}
    </button>
  );

  // Read on every draw: the drop-down offers what the last "Apply now" left in Config.
  const wallets = Config.wallets;
  const chosenIndex = chosenWalletIndex(wallets, walletChoice);
  const deco = Config.dropDownDecoration();

  const listItem = () => (
    <section class={form.card} aria-labelledby={`${uid}-heading`}>
      <h1 id={`${uid}-heading`} class={`${form.heading} ${form.beside}`}>
        {`${labelPart(member(product, 'sub_type'))} - ${labelPart(member(product, 'name'))}`}
      </h1>
      <div class={css.ranges}>{productRanges(product)}</div>

      <label class={form.label} for={`${uid}-wallet`}>
        Select the payment menthod
      </label>
      <div class={`${deco.class} ${css.dropDown}`}>
        <Icon shape={deco.icon} size={20} class={css.dropDownIcon} />
        {/* The native choice lies over the whole box; the chosen label is drawn beneath it, so
            that a long one wraps instead of running under the arrow. */}
        <span
          class={walletChoice ? `${Config.dropDownStyle()} ${css.chosen}` : css.hint}
          aria-hidden="true"
        >
          {walletChoice ? walletChoice.label : 'Select the payment menthod'}
        </span>
        <Icon shape={icons.arrowDropDown} size={24} class={css.arrow} />
        <select
          id={`${uid}-wallet`}
          class={css.select}
          value={chosenIndex === null ? '' : String(chosenIndex)}
          onChange={(event) => {
            const record = wallets[Number(event.currentTarget.value)] ?? null;
            const choice = { index: Number(event.currentTarget.value), ...walletOf(record) };
            setWalletChoice(choice);
            change({ walletText: choice.value });
          }}
        >
          <option value="" disabled hidden>
            Select the payment menthod
          </option>
          {wallets.map((record, index) => (
            <option key={index} value={String(index)}>
              {/* Option text is collapsed, so the spaces that keep the parts apart stay hard. */}
              {paymentLabel(record).replace(/ /g, '\u00a0')}
            </option>
          ))}
        </select>
      </div>

      <label class={form.label} for={`${uid}-amount`}>
        Enter the loan amount you want
      </label>
      <TextEntry
        id={`${uid}-amount`}
        class={`${Config.inputDeco2()} ${form.entry}`}
        value={entries.amountText}
        onValue={(amountText) => change({ amountText })}
        digits
        keyboard="numeric"
      />

      <label class={form.label} for={`${uid}-tenure`}>
        Enter the loan tenure you want
      </label>
      <TextEntry
        id={`${uid}-tenure`}
        class={`${Config.inputDeco2()} ${form.entry}`}
        value={entries.tenureText}
        onValue={(tenureText) => change({ tenureText })}
        digits
        keyboard="numeric"
      />

      {isSalaried(product) ? popUpload() : null}

      {/* The row is the box's label, so a tap anywhere on it toggles the box; a tap on the link
          to the terms opens them only (a label ignores taps on a link inside it). The box's
          name is the link's text. */}
      <label class={css.terms}>
        <input
          id={`${uid}-terms`}
          type="checkbox"
          class={css.checkbox}
          checked={entries.termsAccepted}
          aria-labelledby={`${uid}-terms-text`}
          onChange={(event) => change({ termsAccepted: event.currentTarget.checked })}
        />
        <a
          id={`${uid}-terms-text`}
          class={css.termsText}
          href={termsAddress}
          target="_blank"
          rel="noreferrer"
          onClick={(event) => {
            event.preventDefault();
            void _launchUrl();
          }}
        >
          I have read and accepted the Ts and Cs (click here to read)
        </a>
      </label>

      <button type="button" class={`${form.action} tap-48`} onClick={() => void submit()}>
        Submit application
      </button>
      <button
        type="button"
        class={`${form.back} ${form.side} tap-48`}
        onClick={() => navigator.pushNamed('/borrow')}
      >
        Go back
      </button>
    </section>
  );

  return <FormScreen>{listItem()}</FormScreen>;
}
