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

interface FocusedPlace {
  readonly name: string;
  readonly box: { x: number; y: number; width: number; height: number };
  readonly inView: boolean;
  readonly onTop: boolean;
}

/** The focused control (by the box it shows as its own, a field's outline), or null when nothing is. */
export function focusedPlace(page: Page): Promise<FocusedPlace | null> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return null;
    const shown = active.closest("[data-focus-box]") ?? active;
    const { x, y, width, height } = shown.getBoundingClientRect();
    const label = active instanceof HTMLInputElement ? active.labels?.[0]?.textContent : null;
    const name =
      active.getAttribute("aria-label") || label || active.textContent?.trim().slice(0, 40) || active.tagName;
    const inView = y >= 0 && x >= 0 && y + height <= innerHeight && x + width <= innerWidth;
    const atCentre = document.elementFromPoint(x + width / 2, y + height / 2);
    return {
      name,
      box: { x, y, width, height },
      inView,
      onTop: atCentre !== null && shown.contains(atCentre),
    };
  });
}

type Box = FocusedPlace["box"];

/** A picture of `box` and 10 pixels around it, clipped to the viewport. */
function pictureOf(page: Page, box: Box): Promise<Buffer> {
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 10));
  const y = Math.max(0, Math.floor(box.y - 10));
  const clip = {
    x,
    y,
    width: Math.max(1, Math.min(viewport.width, Math.ceil(box.x + box.width + 10)) - x),
    height: Math.max(1, Math.min(viewport.height, Math.ceil(box.y + box.height + 10)) - y),
  };
  return page.screenshot({ clip, animations: "disabled", caret: "hide" });
}

/**
 * Whether the focused control looks focused: its picture differs from the one it makes while focus is
 * parked for a moment on a button off the screen (in the open dialog, if there is one, which keeps focus in).
 */
export async function focusIsShown(page: Page): Promise<boolean> {
  const place = await focusedPlace(page);
  if (place === null) return true;
  const focused = await pictureOf(page, place.box);
  await page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    const scope = active.closest("dialog[open], [aria-modal='true']") ?? document.body;
    const parked = document.createElement("button");
    parked.id = "parked-focus";
    parked.style.cssText = "position: fixed; left: -100px; top: 0; width: 10px; height: 10px";
    scope.append(parked);
    (window as unknown as { focusBeforeParking: HTMLElement }).focusBeforeParking = active;
    parked.focus({ preventScroll: true });
  });
  const unfocused = await pictureOf(page, place.box);
  await page.evaluate(() => {
    (window as unknown as { focusBeforeParking: HTMLElement }).focusBeforeParking.focus({
      preventScroll: true,
    });
    document.getElementById("parked-focus")?.remove();
  });
  return !focused.equals(unfocused);
}

export type Arrow = "up" | "down" | "left" | "right";

/** Whether a shown control lies `direction` of the focused one (inside the open dialog, if any). */
export function controlThatWay(page: Page, direction: Arrow): Promise<boolean> {
  return page.evaluate((way) => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return true;
    const dialogs = document.querySelectorAll<HTMLElement>("dialog[open], [aria-modal='true']");
    const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1]! : document.body;
    const from = (active.closest("[data-focus-box]") ?? active).getBoundingClientRect();
    const selector = "button, input, textarea, select, a[href], [tabindex]:not([tabindex='-1'])";
    return [...scope.querySelectorAll<HTMLElement>(selector)].some((element) => {
      if (element === active || element.closest("[inert], [disabled]") !== null) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      const x = (box.left + box.right) / 2;
      const y = (box.top + box.bottom) / 2;
      if (way === "up") return y < from.top;
      if (way === "down") return y > from.bottom;
      const sameLine = box.top < from.bottom && box.bottom > from.top;
      return sameLine && (way === "left" ? x < from.left : x > from.right);
    });
  }, direction);
}

/** The whole viewport as it shows now, caret hidden and transitions finished. */
export function viewPicture(page: Page): Promise<Buffer> {
  return page.screenshot({ animations: "disabled", caret: "hide" });
}

/**
 * Every line of shown text inside `scope` that a clipping box (overflow other than visible) cuts across,
 * so that only part of its letters show: "notes: Faster start and a…" with its lower half cut off. A line
 * wholly inside or wholly outside the clips is not cut; the letters' own box counts, not the line's spacing.
 */
export function cutLines(scope: Locator): Promise<string[]> {
  return scope.evaluate((element) => {
    const cuts: string[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (node.data.trim() === "" || parent?.checkVisibility() !== true) continue;
      let clip = { top: -Infinity, bottom: Infinity, left: -Infinity, right: Infinity };
      for (let box: Element | null = parent; box !== null; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const rect = box.getBoundingClientRect();
        clip = {
          top: Math.max(clip.top, rect.top),
          bottom: Math.min(clip.bottom, rect.bottom),
          left: Math.max(clip.left, rect.left),
          right: Math.min(clip.right, rect.right),
        };
      }
      range.selectNodeContents(node);
      for (const line of range.getClientRects()) {
        const across = Math.min(line.right, clip.right) - Math.max(line.left, clip.left);
        const down = Math.min(line.bottom, clip.bottom) - Math.max(line.top, clip.top);
        // Half a pixel either way is rounding, not a cut.
        if (across > 0.5 && down > 0.5 && down < line.height - 0.5) {
          cuts.push(`${parent.className}: ${down.toFixed(1)} of ${line.height.toFixed(1)} px of a line show`);
        }
      }
    }
    return cuts;
  });
}
