// The D-pad layer: geometric arrow-key focus moves, caret moves inside text fields, and the back-key
// handler stack. Screens never call the traversal library themselves.

/** Focuses `element` unless another control of its screen (`[data-screen]`, else the page) holds focus. */
export function focusIfIdle(element: HTMLElement): void {
  const active = document.activeElement;
  const idle = active === null || active === document.body || active === document.documentElement;
  const screen = element.closest("[data-screen]");
  if (idle || (screen !== null && !screen.contains(active))) element.focus();
}
