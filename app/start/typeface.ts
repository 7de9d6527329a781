/** The app's typeface, as theme.css's @font-face rules name it. */
export const typeface = 'Mulish';

/** The sizes and weights of the drawn sign-in screen's texts (login.module.css, theme.css). */
const drawnTexts = [
  'normal 400 14px',
  'normal 400 12px',
  'normal 400 16px',
  'normal 400 13px',
  'normal 700 14px',
] as const;

/**
 * The faces the drawn sign-in screen shows, as font shorthands without a family: before the
 * typeface has come (" Sign up" bold), and in it (" Sign up" in the heaviest weight). Each is
 * looked up ahead of the frame that shows it (platform/typeface.ts); a browser test checks them
 * against the drawn screen's own styles.
 */
export const drawnFaces = [...drawnTexts, 'normal 700 20px'] as const;
export const typefaceFaces = [...drawnTexts, 'normal 900 20px'] as const;

/** The family the page is set in until the typeface has come (theme.css). */
export const beforeTypeface = 'sans-serif';

/**
 * How long the drawn screen's small script looks faces up as the page is read; what is left
 * is looked up by the first frame. About half of what six lookups take on a slow phone.
 */
export const lookUpBudgetMs = 12;
