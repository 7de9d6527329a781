/**
 * What a typed text may hold. Names and providers are shown back to the borrower and to the
 * lender's staff, so a character that draws nothing, turns the text around or is no character
 * at all would make one account look like another:
 * - control characters (Cc), NUL and tab included;
 * - format characters (Cf): zero-width spaces and joiners, direction overrides and isolates,
 *   the byte-order mark, the soft hyphen;
 * - surrogates (Cs): a lone half of a pair, which JSON lets through as "\ud800";
 * - private-use (Co) and unassigned (Cn) code points, noncharacters included;
 * - line and paragraph separators (Zl, Zp) in what is one line.
 */
const unfit = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/u;

/** True when the text holds a character that a typed name or number may not hold. */
export const holdsUnfitCharacter = (text: string): boolean => unfit.test(text);

export const unfitCharacterText = (what: string): string =>
  `The ${what} holds a character that cannot be shown (an invisible, control or text-direction character). Please type it again.`;

const formatCharacters = /\p{Cf}/gu;

/**
 * The form of a text under which two spellings count as one: compatibility forms folded
 * (full-width "ＭＴＮ" is "MTN"), invisible format characters dropped, runs of spaces made
 * one, and letter case ignored.
 */
export function identityText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(formatCharacters, '')
    .trim()
    .replace(/\s+/gu, ' ')
    .toLowerCase();
}
