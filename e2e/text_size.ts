// Large text as a phone's text-size setting gives it: every font size the app sets, scaled,
// while boxes, icons and pictures keep their sizes. Then a look for words that no longer fit.
import type { Page } from '@playwright/test';

/** Scales every font size of the page's style sheets, once per sheet. */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const scaled = window as Window & { textScaledSheets?: WeakSet<CSSStyleSheet> };
    const done = (scaled.textScaledSheets ??= new WeakSet());
    const scale = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          const size = rule.style.fontSize;
          if (size.endsWith('px')) rule.style.fontSize = `${parseFloat(size) * by}px`;
        } else if (rule instanceof CSSGroupingRule) {
          scale(rule.cssRules);
        }
      }
    };
    for (const sheet of Array.from(document.styleSheets)) {
      if (done.has(sheet)) continue;
      done.add(sheet);
      scale(sheet.cssRules);
    }
  }, factor);
}

/**
 * Every word shown that lies outside a box it belongs to: beyond the sides of any block that
 * holds it (or of the screen), or beyond the top or bottom of a block that does not scroll.
 * Words of a scrolling list may lie below its fold; nothing may need scrolling sideways.
 */
export async function wordsCutOff(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const words: DOMRect[] = [];
      for (const word of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const rect of Array.from(range.getClientRects())) {
          if (rect.width > 0 && rect.height > 0) words.push(rect);
        }
      }
      if (words.length === 0) continue;
      // Text kept for assistive technology only sits in a box of one pixel on purpose.
      let visuallyHidden = false;
      for (let a = node.parentElement; a; a = a.parentElement) {
        const box = a.getBoundingClientRect();
        if (box.width <= 1 && box.height <= 1) visuallyHidden = true;
      }
      if (visuallyHidden) continue;

      const what = `"${text.trim().slice(0, 40)}"`;
      let scrollsVertically = false;
      for (let a = node.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.display !== 'inline' && style.display !== 'contents') {
          const box = a.getBoundingClientRect();
          if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrollsVertically = true;
          const outside = words.some(
            (r) =>
              r.left < box.left - 1 ||
              r.right > box.right + 1 ||
              (!scrollsVertically && (r.top < box.top - 1 || r.bottom > box.bottom + 1)),
          );
          if (outside) {
            found.add(`${what} runs out of ${name(a)}`);
            break;
          }
        }
        // A menu or a dialog lies over the page by design: its own box is what holds its words.
        if (style.position === 'fixed' || style.position === 'absolute') break;
      }
      if (words.some((r) => r.left < -1 || r.right > window.innerWidth + 1)) {
        found.add(`${what} runs off the side of the screen`);
      }
    }
    return [...found];
  });
}
