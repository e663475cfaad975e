// In-page probes of the benchmarks, injected before the page's own scripts (plain JavaScript, so that
// what the browser runs is exactly what is written here).
(() => {
  /** Resolves with performance.now() once the next frame's rendering work is done. */
  function afterNextFrame(inFrame) {
    return new Promise((resolve) => {
      requestAnimationFrame(() => {
        inFrame?.();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    });
  }

  function textShown(text) {
    const xpath = `//*[text()=${JSON.stringify(text)}]`;
    return (
      document.evaluate(xpath, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue !==
      null
    );
  }

  /** Resolves once the marker is in the document: the document being parsed, a text or an element shown. */
  function markerShown(marker) {
    if (marker.kind === "ready") {
      return new Promise((resolve) => document.addEventListener("DOMContentLoaded", resolve, { once: true }));
    }
    const shown = () =>
      marker.kind === "text" ? textShown(marker.text) : document.querySelector(marker.selector) !== null;
    return new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    });
  }

  /**
   * Where the app's elements lie, as layout placed them (transforms left out, so that a transition caught
   * in its first frame counts for nothing), the focused one marked: tells whether a static copy draws
   * what the client drew.
   */
  function layoutBoxes() {
    return [...document.querySelectorAll("#app *")]
      .filter((element) => element instanceof HTMLElement)
      .map(
        (box) =>
          `${box.offsetLeft},${box.offsetTop},${box.offsetWidth},${box.offsetHeight}` +
          (box === document.activeElement ? " focused" : ""),
      );
  }

  // Every frame the page sends on the host's port, as hex: the host's script sets the port before any
  // of the page's own scripts run, and each frame is copied before it is posted.
  const sentFrames = [];
  // When each of the page's calls went out on the port and when its answer came back (ms since the
  // navigation): the start's timeline, which a profiling aid sets beside another page's.
  const timeline = [];
  const callNames = new Map();
  const frameId = (bytes) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(1, true);
  let hostPort;
  Object.defineProperty(globalThis, "orviaHostPort", {
    configurable: true,
    get: () => hostPort,
    set(port) {
      hostPort = port;
      const post = port.postMessage.bind(port);
      port.postMessage = (data, ...rest) => {
        const bytes = new Uint8Array(data).slice();
        sentFrames.push(bytes);
        const method = callMethod(bytes);
        if (method !== null) {
          callNames.set(frameId(bytes), method);
          timeline.push({ at: performance.now(), what: `${method} sent` });
        }
        post(data, ...rest);
      };
      port.addEventListener("message", (event) => {
        const bytes = new Uint8Array(event.data);
        const method = bytes[0] === 0 ? undefined : callNames.get(frameId(bytes));
        if (method !== undefined) timeline.push({ at: performance.now(), what: `${method} answered` });
      });
    },
  });
  /** The method a call frame names (an ASCII name, as every method's is), none for other frames. */
  function callMethod(bytes) {
    if (bytes[0] !== 0) return null;
    const payload = 7 + (bytes[5] | (bytes[6] << 8));
    if (bytes[payload] !== 7 || bytes[payload + 1] >= 254) return null;
    return String.fromCharCode(...bytes.subarray(payload + 2, payload + 2 + bytes[payload + 1]));
  }
  /** The timeline so far, with the hub requests' starts and ends from the page's resource timing. */
  function startTimeline() {
    const requests = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.initiatorType === "fetch")
      .flatMap((entry) => {
        const name = new URL(entry.name).pathname.split("/").pop();
        return [
          { at: entry.startTime, what: `${name} request` },
          { at: entry.responseEnd, what: `${name} answered` },
        ];
      });
    return [...timeline, ...requests].sort((a, b) => a.at - b.at);
  }
  const hex = (bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  const framesSent = () => sentFrames.map(hex);

  /**
   * What the frame shows, for a static copy of it: the app's markup with the live values of its fields
   * written out and the focused control marked to take focus, the style sheets the page has linked, and
   * the document's title and language.
   */
  function snapshot() {
    const app = document.getElementById("app");
    const copy = app.cloneNode(true);
    const live = app.querySelectorAll("*");
    const copies = copy.querySelectorAll("*");
    live.forEach((element, index) => {
      const copied = copies[index];
      if (element instanceof HTMLInputElement) copied.setAttribute("value", element.value);
      if (element instanceof HTMLTextAreaElement) copied.textContent = element.value;
      if (element === document.activeElement) copied.setAttribute("autofocus", "");
    });
    return {
      markup: copy.outerHTML,
      stylesheets: [...document.querySelectorAll('link[rel="stylesheet"]')].map((link) =>
        link.getAttribute("href"),
      ),
      title: document.title,
      lang: document.documentElement.lang,
      boxes: layoutBoxes(),
      frames: framesSent(),
    };
  }

  // Layout shifts as the cumulative layout shift counts them: those right after input are left out.
  let layoutShift = 0;
  const shiftObserver = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) layoutShift += entry.value;
  });
  shiftObserver.observe({ type: "layout-shift", buffered: true });

  let move = null;

  // Capture phase on window: the key's time is taken before any handler of the page runs.
  window.addEventListener(
    "keydown",
    (event) => {
      if (move && move.keyTime === null) move.keyTime = event.timeStamp;
    },
    true,
  );
  document.addEventListener(
    "focusin",
    () => {
      if (!move || move.keyTime === null || move.focused) return;
      move.focused = true;
      const armed = move;
      // The look may follow focus by a render: wait for the first frame that has it.
      const check = () => {
        if (move !== armed) return;
        const focused = document.activeElement;
        if (!focused?.matches(armed.lookSelector)) return requestAnimationFrame(check);
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          armed.finish({ moved: true, latency: performance.now() - armed.keyTime });
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(check);
    },
    true,
  );

  window.benchProbes = {
    firstFrame: null,

    firstFrameSnapshot: null,

    layoutBoxes,

    framesSent,

    startTimeline,

    /** Times the first frame that shows `marker`; with `takeSnapshot`, also records what it shows. */
    watchFirstFrame(marker, takeSnapshot) {
      let taken = null;
      if (takeSnapshot) {
        this.firstFrameSnapshot = new Promise((resolve) => {
          taken = resolve;
        });
      }
      // The snapshot is taken in the frame's own animation-frame callback, before it is drawn.
      this.firstFrame = markerShown(marker).then(() => afterNextFrame(taken && (() => taken(snapshot()))));
    },

    /** The layout shift so far, once the page has been idle and drawn two more frames. */
    layoutShiftWhenSettled() {
      return new Promise((resolve) => {
        requestIdleCallback(
          () =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                for (const entry of shiftObserver.takeRecords())
                  if (!entry.hadRecentInput) layoutShift += entry.value;
                const channel = new MessageChannel();
                channel.port1.onmessage = () => resolve(layoutShift);
                channel.port2.postMessage(null);
              }),
            ),
          { timeout: 2000 },
        );
      });
    },

    /** The frame time of this page: the median gap between animation frames. */
    idleFrameTime(frameCount) {
      return new Promise((resolve) => {
        const times = [];
        const tick = (time) => {
          times.push(time);
          if (times.length <= frameCount) return requestAnimationFrame(tick);
          const gaps = times.slice(1).map((value, index) => value - times[index]);
          gaps.sort((a, b) => a - b);
          resolve(gaps[Math.floor(gaps.length / 2)]);
        };
        requestAnimationFrame(tick);
      });
    },

    /**
     * Arms the timing of the next key: from the key event to the end of the first frame in which the newly
     * focused element matches `lookSelector` (its focused look). The result is a promise; it tells
     * `moved: false` when focus stays.
     */
    armMove(lookSelector, timeoutMs) {
      let finish;
      const result = new Promise((resolve) => {
        finish = resolve;
      });
      move = { lookSelector, keyTime: null, focused: false, finish: (value) => finish(value) };
      setTimeout(() => finish({ moved: false, latency: 0 }), timeoutMs);
      this.moveResult = result.then((value) => {
        move = null;
        return value;
      });
    },
    moveResult: null,
  };
})();
