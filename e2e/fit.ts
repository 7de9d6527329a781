// What a small screen must not do to the page: words cut off, controls beyond their card or the
// screen, texts drawn over each other or over an icon, anything that scrolls sideways.
import type { Locator, Page } from '@playwright/test';
import { wordsCutOff } from './text_size';

/** Every fault of the page as it is laid out now, each as a short sentence. */
export async function layoutFaults(page: Page): Promise<string[]> {
  const cut = await wordsCutOff(page);
  const other = await page.evaluate(() => {
    const found = new Set<string>();
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''}`;
    const tiny = (r: DOMRect) => r.width <= 1 && r.height <= 1;
    const layered = (style: CSSStyleDeclaration) =>
      style.position === 'fixed' || style.position === 'absolute' || style.position === 'sticky';
    /** The element a box is drawn on: the nearest positioned layer (a screen, menu, dialog). */
    const layerOf = (el: Element): Element => {
      for (let a: Element | null = el; a; a = a.parentElement) {
        if (layered(getComputedStyle(a))) return a;
      }
      return document.documentElement;
    };
    const shown = (el: Element) =>
      !el.closest('[inert]') && !el.closest('[hidden]') && el.getClientRects().length > 0;

    // Nothing scrolls sideways. (What a block clips, words and controls, is looked at below.)
    if (document.documentElement.scrollWidth > window.innerWidth + 1) {
      found.add(`the page is ${document.documentElement.scrollWidth} px wide`);
    }
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
      if (tiny(el.getBoundingClientRect())) continue;
      if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement) continue;
      if (el.scrollWidth > el.clientWidth + 1) {
        found.add(`${name(el)} scrolls ${el.scrollWidth - el.clientWidth} px sideways`);
      }
    }

    // Each control lies inside every block that holds it, up to its card's layer, and inside
    // the screen; a scrolling block may hold it below its fold.
    const controls = 'input, select, button, textarea, a[href], img, svg';
    for (const el of Array.from(document.querySelectorAll(controls))) {
      if (!shown(el) || el.closest('.visually-hidden')) continue;
      // A turning ring's box turns with it, beyond the square it turns in.
      if (getComputedStyle(el).animationName !== 'none') continue;
      const box = el.getBoundingClientRect();
      if (tiny(box)) continue;
      const what = `${name(el)} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}"`;
      if (box.left < -1 || box.right > window.innerWidth + 1) {
        found.add(`${what} lies beyond the side of the screen`);
      }
      let scrolls = false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.display !== 'inline' && style.display !== 'contents') {
          const outer = a.getBoundingClientRect();
          if (style.overflowY === 'auto' || style.overflowY === 'scroll') scrolls = true;
          const outside =
            box.left < outer.left - 1 ||
            box.right > outer.right + 1 ||
            (!scrolls && (box.top < outer.top - 1 || box.bottom > outer.bottom + 1));
          if (outside) {
            found.add(`${what} runs out of ${name(a)}`);
            break;
          }
        }
        if (style.position === 'fixed' || style.position === 'absolute') break;
      }
    }

    // No word is drawn over another text's word or over an icon of the same layer.
    interface Mark {
      rect: DOMRect;
      owner: Node;
      layer: Element;
      what: string;
    }
    const marks: Mark[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!parent || !shown(parent) || parent.closest('select, .visually-hidden')) continue;
      const text = node.textContent ?? '';
      const layer = layerOf(parent);
      for (const word of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const rect of Array.from(range.getClientRects())) {
          if (rect.width > 0 && rect.height > 0) {
            marks.push({ rect, owner: node, layer, what: `"${word[0]}"` });
          }
        }
      }
    }
    for (const icon of Array.from(document.querySelectorAll('svg'))) {
      if (!shown(icon)) continue;
      const rect = icon.getBoundingClientRect();
      if (!tiny(rect)) marks.push({ rect, owner: icon, layer: layerOf(icon), what: 'an icon' });
    }
    for (let i = 0; i < marks.length; i++) {
      for (let j = i + 1; j < marks.length; j++) {
        const a = marks[i] as Mark;
        const b = marks[j] as Mark;
        if (a.owner === b.owner || a.layer !== b.layer) continue;
        if (a.what === 'an icon' && b.what === 'an icon') continue;
        const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Lines may touch; a word drawn over another overlaps by a good part of its height.
        if (x > 1 && y > 0.3 * Math.min(a.rect.height, b.rect.height)) {
          found.add(`${a.what} and ${b.what} are drawn over each other`);
        }
      }
    }
    return [...found];
  });
  return [...cut, ...other];
}

/** The text an element draws, as a person reads it: drawn text nodes only, options excluded. */
export function drawnText(locator: Locator): Promise<string> {
  return locator.evaluate((root) => {
    let text = '';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('select')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if (range.getClientRects().length > 0) text += node.textContent ?? '';
    }
    return text;
  });
}
