// The built client's loader of chunks in real Chromium: a chunk's style sheets apply before its code runs,
// each is added to the page once, and one that cannot be loaded fails the load and is tried again next time.
import { afterEach, describe, expect, it } from "vitest";
import { __vitePreload as loadChunk } from "./chunk_loader.ts";

const sheet = "test/support/chunk_sheet.css";

function sheetLinks(path: string): HTMLLinkElement[] {
  const href = new URL(`/${path}`, document.baseURI).href;
  return [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => link.href === href,
  );
}

/** The probe's width as the chunk's code would see it when it runs. */
function probeWidth(): string {
  const probe = document.createElement("div");
  probe.className = "chunk-loader-probe";
  document.body.append(probe);
  const width = getComputedStyle(probe).width;
  probe.remove();
  return width;
}

afterEach(() => {
  for (const link of document.querySelectorAll('link[rel="stylesheet"]')) link.remove();
});

describe("loading a chunk", () => {
  it("runs its code once its style sheet applies, and gives the code's value", async () => {
    const path = `${sheet}?first`;
    await expect(loadChunk(async () => ({ width: probeWidth() }), [path])).resolves.toEqual({
      width: "17px",
    });
    expect(sheetLinks(path)).toHaveLength(1);
  });

  it("adds a sheet once for loads at the same time and for later ones", async () => {
    const path = `${sheet}?shared`;
    await Promise.all([loadChunk(async () => 1, [path]), loadChunk(async () => 2, [path])]);
    await loadChunk(async () => 3, [path]);
    expect(sheetLinks(path)).toHaveLength(1);
  });

  it("adds no copy of a sheet the page already has", async () => {
    const path = `${sheet}?page`;
    const own = document.createElement("link");
    own.rel = "stylesheet";
    own.href = `/${path}`;
    const applied = new Promise((resolve) => own.addEventListener("load", resolve));
    document.head.append(own);
    await applied;
    await loadChunk(async () => null, [path]);
    expect(sheetLinks(path)).toEqual([own]);
  });

  it("fails without running the code when a sheet cannot be loaded, and adds it again at the next load", async () => {
    // After the base "/", a path that names a port where nothing listens: the sheet's request fails.
    const path = "/127.0.0.1:9/sheet.css";
    let ran = false;
    const run = async () => {
      ran = true;
    };
    await expect(loadChunk(run, [path])).rejects.toThrow(`The style sheet ${path} could not be loaded`);
    expect(sheetLinks(path)).toEqual([]);
    const again = loadChunk(run, [path]);
    expect(sheetLinks(path)).toHaveLength(1);
    await expect(again).rejects.toThrow();
    expect(ran).toBe(false);
  });

  it("runs a chunk without style sheets at once", async () => {
    await expect(loadChunk(async () => "code")).resolves.toBe("code");
  });
});
