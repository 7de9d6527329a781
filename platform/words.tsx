// Codes that people read as one word: dates ("2027-01-31") and numbers such as "ZL-2026-0107".
// The browser may break a line at any hyphen, which splits them into parts no one reads as the
// code ("ZL-2026- / 0107"); here each is kept on one line and moves whole to the next one.
import type { ComponentChildren } from 'preact';

/** A run without spaces that holds a digit and a hyphen or a slash. */
const code = /^(?=\S*\d)(?=\S*[-/])\S+$/;

/** `text` as it is, with each code in it kept whole on its line. */
export function withWholeCodes(text: string): ComponentChildren {
  const parts = text.split(/(\s+)/);
  if (!parts.some((part) => code.test(part))) return text;
  return parts.map((part, at) =>
    code.test(part) ? (
      <span key={at} class="whole-code">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
