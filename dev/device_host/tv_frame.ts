// A TV in an ordinary desktop window: the page shows the device as a 16:9 screen that lays out at the TV's
// 960x540 CSS px and is drawn at the window's size. Inside a window of exactly that size (tests, benchmarks)
// or with `frame=off`, the page is the device itself.

const tvWidth = 960;
const tvHeight = 540;

/** Whether this page should show the device in a frame rather than be it. */
export function wantsTvFrame(search: string, isTv: boolean): boolean {
  if (!isTv || window.top !== window) return false;
  if (new URLSearchParams(search).get("frame") === "off") return false;
  return window.innerWidth !== tvWidth || window.innerHeight !== tvHeight;
}

/**
 * Replaces the client's mount point with a scaled frame holding the same address: the client then runs
 * only inside the frame, where the window is 960x540.
 */
export function showTvFrame(doc: Document): void {
  doc.getElementById("app")?.remove();
  doc.documentElement.classList.add("sim-tv-window");
  const frame = doc.createElement("iframe");
  frame.className = "sim-tv-frame";
  frame.title = "Simulated TV";
  frame.width = String(tvWidth);
  frame.height = String(tvHeight);
  frame.src = location.href;
  doc.body.append(frame);
  const fitToWindow = () => {
    const scale = Math.min(window.innerWidth / tvWidth, window.innerHeight / tvHeight);
    frame.style.transform = `translate(-50%, -50%) scale(${scale})`;
  };
  fitToWindow();
  window.addEventListener("resize", fitToWindow);
  // The remote's keys go to the TV: keep the frame focused.
  const focusTv = () => frame.contentWindow?.focus();
  frame.addEventListener("load", focusTv);
  doc.addEventListener("click", focusTv);
}
