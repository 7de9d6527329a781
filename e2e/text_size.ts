// Large text as a phone's text-size setting gives it: every font size the app sets, scaled,
// while boxes, icons and pictures keep their sizes. Then a look for words that no longer fit.
import type { Page } from '@playwright/test';

/**
 * Sets the text size as the Android app's WebView does with the phone's text-size setting: every
 * font size the app's style sheets give, times `factor`, while boxes, icons and pictures keep
 * their sizes. Each rule keeps its own size beside the scaled one, so a second call sets the
 * scale anew rather than compounding it. (Chrome's own zoom scales the whole page instead: a
 * narrower layout viewport, 240 px at 150 % of 360, which the tests set with the viewport.)
 */
export async function setTextScale(page: Page, factor: number): Promise<void> {
  await page.evaluate((by) => {
    const held = window as Window & { textSizeOf?: WeakMap<CSSStyleRule, number> };
    const own = (held.textSizeOf ??= new WeakMap());
    const scale = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          let size = own.get(rule);
          if (size === undefined) {
            const given = rule.style.fontSize;
            if (!given.endsWith('px')) continue;
            size = parseFloat(given);
            own.set(rule, size);
          }
          rule.style.fontSize = `${size * by}px`;
        } else if (rule instanceof CSSGroupingRule) {
          scale(rule.cssRules);
        }
      }
    };
    for (const sheet of Array.from(document.styleSheets)) scale(sheet.cssRules);
  }, factor);
}

/** Large text once, as the older tests set it. */
export const enlargeText = setTextScale;

/**
 * Every word drawn broken across two lines although it would fit a line of its own block: the
 * words of each text node against the line boxes they are drawn in (Range.getClientRects). A
 * word (a run without spaces, "2027-01-31" and "ZL-2026-0107" included) may break only when it
 * alone is wider than the block that holds it, as a long account number may.
 */
export async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = new Set<string>();
    const probe = document.createElement('span');
    probe.style.cssText =
      'position:absolute;left:-10000px;top:0;white-space:nowrap;visibility:hidden;';
    document.body.append(probe);
    // The line a word can have is the width of the card, panel or dialog it is drawn on: the
    // nearest box with an edge of its own (a fill, a border, a shadow) or a layer of its own.
    // Columns and controls inside it do not count, since they may stack or grow.
    const visible = (colour: string) => colour !== 'transparent' && !/, 0\)$/.test(colour);
    const boxOf = (el: Element): Element => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (a.matches('button, a, label, input, select, textarea')) continue;
        const style = getComputedStyle(a);
        if (style.display === 'inline' || style.display === 'contents') continue;
        if (
          style.position === 'fixed' ||
          style.position === 'absolute' ||
          visible(style.backgroundColor) ||
          parseFloat(style.borderLeftWidth) > 0 ||
          style.boxShadow !== 'none'
        ) {
          return a;
        }
      }
      return document.documentElement;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || parent === probe || parent.closest('select, [inert], [hidden]')) continue;
      const text = node.textContent ?? '';
      for (const word of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        const lines = new Set<number>();
        for (const rect of Array.from(range.getClientRects())) {
          if (rect.width > 0 && rect.height > 0) lines.add(Math.round(rect.top));
        }
        if (lines.size < 2) continue;
        const style = getComputedStyle(parent);
        probe.style.font = style.font;
        probe.style.letterSpacing = style.letterSpacing;
        probe.textContent = word[0];
        const needs = probe.getBoundingClientRect().width;
        const box = boxOf(parent);
        const boxStyle = getComputedStyle(box);
        const room = Math.min(
          box.clientWidth - parseFloat(boxStyle.paddingLeft) - parseFloat(boxStyle.paddingRight),
          window.innerWidth,
        );
        if (needs > room + 1) continue;
        found.add(
          `"${word[0]}" is broken over ${lines.size} lines (${Math.ceil(needs)} px of ${Math.floor(room)})`,
        );
      }
    }
    probe.remove();
    return [...found];
  });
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
