// Types for the traversal library's ES module source (the package types only its CommonJS entry).
declare module "@bbc/tv-lrud-spatial/lib/lrud.js" {
  /** The element to focus next from `currentFocus` for an arrow key code; undefined when there is none. */
  export function getNextFocus(
    currentFocus: Element | null,
    keyCode: number,
    scope?: HTMLElement,
  ): HTMLElement | null | undefined;
}
