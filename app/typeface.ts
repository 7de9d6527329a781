/** The app's typeface, as theme.css's @font-face rules name it. */
export const typeface = 'Mulish';

/**
 * The sizes and weights the drawn sign-in screen shows (login.module.css, theme.css), as font
 * shorthands without a family: looked up before its first frame (platform/typeface.ts). A
 * browser test checks them against the drawn screen's own styles.
 */
export const drawnFaces = [
  'normal 400 14px',
  'normal 400 12px',
  'normal 400 16px',
  'normal 400 13px',
  'normal 700 14px',
  'normal 700 20px',
] as const;

/** The family the page is set in until the typeface has come (theme.css). */
export const beforeTypeface = 'sans-serif';

/**
 * How long the drawn screen's small script looks faces up as the page is read; what is left
 * is looked up by the first frame. About half of what six lookups take on a slow phone.
 */
export const lookUpBudgetMs = 12;
