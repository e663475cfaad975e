// What a person sees of a page, checked from its layout: text broken inside a word.
import type { Locator, Page } from "@playwright/test";

/**
 * Every place inside `scope` (the whole page when none) where shown text breaks onto a new line between
 * two letters or digits of one word, as "Lum|en" — hidden text and form fields aside. A word too long for
 * its line is not broken: it runs to the line's end, where its element cuts it with an ellipsis.
 */
export function wordCuts(page: Page, scope?: Locator): Promise<string[]> {
  const root = scope ?? page.locator("body");
  return root.evaluate((element) => {
    const wordChar = /[\p{L}\p{N}]/u;
    const cuts: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const text = node.data;
      if (text.trim() === "" || node.parentElement?.checkVisibility() !== true) continue;
      let previousTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        const top = box.top;
        if (previousTop !== null && top > previousTop + box.height / 2) {
          if (wordChar.test(text[i - 1] ?? "") && wordChar.test(text[i]!)) {
            cuts.push(`${text.slice(0, i)}|${text.slice(i)}`);
          }
        }
        previousTop = top;
      }
    }
    return cuts;
  });
}
