// Accessibility of the remote UI, screen by screen: axe-core's WCAG A/AA rules and its best practices
// (every content in a landmark, among them), and a walk of every control
// the D-pad reaches, checking that each has a role and a name, shows its focus in view, and that the
// screen reader's order agrees with the D-pad's directions (right and down go forward, left and up back).
import { createRequire } from "node:module";
import type { CDPSession, Page } from "@playwright/test";
import { appCard, deviceUrl, enroll, uniqueNickname } from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { hubControls } from "./helpers/hub_controls.ts";
import type { Remote } from "./helpers/remote.ts";

const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Colours the app must use as they are, below WCAG AA contrast: white on the danger red 0xFFEF4444 (3.8:1)
 * and the slate 0xFF64748B of "NO RELEASE YET" on its own tint (3.1:1).
 */
const fixedColours = [".tv-btn--danger", ".pill--muted"];

/** axe-core's WCAG 2.x A and AA and best-practice violations, as rule and element, apart from the fixed colours. */
async function axeViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: axeScript });
  return page.evaluate(async (contrastAllowed) => {
    const axe = (window as unknown as { axe: typeof import("axe-core") }).axe;
    const { violations } = await axe.run(document, {
      runOnly: {
        type: "tag",
        values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"],
      },
    });
    return violations.flatMap((violation) =>
      violation.nodes
        .filter(
          (node) =>
            violation.id !== "color-contrast" ||
            !contrastAllowed.some((selector) =>
              document.querySelector(String(node.target[0]))?.closest(selector),
            ),
        )
        .map((node) => `${violation.id}: ${node.target.join(" ")}`),
    );
  }, fixedColours);
}

type Key = "up" | "down" | "left" | "right";
const keys: readonly Key[] = ["right", "down", "left", "up"];
const forward: ReadonlySet<Key> = new Set(["right", "down"]);

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Look {
  readonly box: Box;
  readonly inView: boolean;
  /** The control itself, not something over it, shows at its centre. */
  readonly onTop: boolean;
  /** The control and a margin around it, as a person sees it once transitions have finished. */
  readonly picture: Buffer;
}

/** The focused element's id for this walk (given on first sight), or null when focus is on nothing. */
function focusedControl(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    if (!element.dataset.walk) {
      const counter = window as unknown as { __walkIds?: number };
      counter.__walkIds = (counter.__walkIds ?? 0) + 1;
      element.dataset.walk = String(counter.__walkIds);
    }
    return element.dataset.walk;
  });
}

/** Where a control is; rendering has settled first (two frames). */
function placeOf(page: Page, id: string): Promise<Omit<Look, "picture">> {
  return page.evaluate(async (walkId) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    await frame();
    const element = document.querySelector<HTMLElement>(`[data-walk="${walkId}"]`)!;
    const { x, y, width, height } = element.getBoundingClientRect();
    const inView = y >= 0 && x >= 0 && y + height <= innerHeight && x + width <= innerWidth;
    const atCentre = document.elementFromPoint(x + width / 2, y + height / 2);
    return { box: { x, y, width, height }, inView, onTop: atCentre !== null && element.contains(atCentre) };
  }, id);
}

/** A picture of the area of `box` and 8 pixels around it. */
function pictureOf(page: Page, box: Box): Promise<Buffer> {
  const viewport = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 8));
  const y = Math.max(0, Math.floor(box.y - 8));
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width + 8)) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height + 8)) - y,
  };
  return page.screenshot({ clip, animations: "disabled", caret: "hide" });
}

async function lookOf(page: Page, id: string): Promise<Look> {
  const place = await placeOf(page, id);
  return { ...place, picture: await pictureOf(page, place.box) };
}

/** Focuses a control as the D-pad left it, the caret of a text field where the key would leave it. */
function focusControl(page: Page, id: string, key: Key): Promise<void> {
  return page.evaluate(
    ({ walkId, toStart }) => {
      const element = document.querySelector<HTMLElement>(`[data-walk="${walkId}"]`)!;
      element.focus({ preventScroll: true });
      if (element instanceof HTMLInputElement) {
        const at = toStart ? 0 : element.value.length;
        element.setSelectionRange(at, at);
      }
    },
    { walkId: id, toStart: key === "left" || key === "up" },
  );
}

interface Walk {
  /** Every control the D-pad reaches from the screen's first focus, each with its focused look. */
  readonly focused: Map<string, Look>;
  readonly moves: Array<{ from: string; key: Key; to: string | null }>;
}

/** Presses every direction on every control reached, starting from wherever the screen put focus. */
async function walkByDpad(page: Page, remote: Remote): Promise<Walk> {
  const start = await focusedControl(page);
  expect(start, "the screen gives focus to a control").not.toBeNull();
  const focused = new Map<string, Look>([[start!, await lookOf(page, start!)]]);
  const moves: Walk["moves"] = [];
  const queue = [start!];
  for (let from = queue.shift(); from !== undefined; from = queue.shift()) {
    for (const key of keys) {
      await focusControl(page, from, key);
      await remote.press(key);
      const to = await focusedControl(page);
      moves.push({ from, key, to });
      if (to !== null && !focused.has(to)) {
        focused.set(to, await lookOf(page, to));
        queue.push(to);
      }
    }
  }
  return { focused, moves };
}

interface ScreenReaderControl {
  readonly id: string | null;
  readonly role: string;
  readonly name: string;
}

/** The focusable nodes of the accessibility tree, in the order a screen reader reads them. */
async function screenReaderControls(cdp: CDPSession): Promise<ScreenReaderControl[]> {
  await cdp.send("DOM.getDocument", { depth: -1 });
  const { nodes } = await cdp.send("Accessibility.getFullAXTree");
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const ordered: typeof nodes = [];
  const visit = (node: (typeof nodes)[number] | undefined) => {
    if (!node) return;
    ordered.push(node);
    for (const child of node.childIds ?? []) visit(byId.get(child));
  };
  visit(nodes.find((node) => node.parentId === undefined));
  const controls: ScreenReaderControl[] = [];
  for (const node of ordered) {
    const focusable = node.properties?.some(
      (property) => property.name === "focusable" && property.value.value,
    );
    if (node.ignored || !focusable || node.backendDOMNodeId === undefined) continue;
    const role = String(node.role?.value ?? "");
    if (role === "RootWebArea") continue;
    const { node: element } = await cdp.send("DOM.describeNode", { backendNodeId: node.backendDOMNodeId });
    const attributes = element.attributes ?? [];
    const walkAt = attributes.indexOf("data-walk");
    controls.push({
      id: walkAt >= 0 ? attributes[walkAt + 1]! : null,
      role,
      name: String(node.name?.value ?? "").trim(),
    });
  }
  return controls;
}

/** The controls that hold other controls. */
async function containersOf(page: Page, ids: readonly string[]): Promise<Set<string>> {
  const found = await page.evaluate(
    (walkIds) =>
      walkIds.filter((id) => document.querySelector(`[data-walk="${id}"]`)?.querySelector("[data-walk]")),
    ids,
  );
  return new Set(found);
}

/** Whether `to` lies in the beam of `from`: overlapping rows for left and right, columns for up and down. */
function inLine(key: Key, from: Box, to: Box): boolean {
  return key === "left" || key === "right"
    ? from.y < to.y + to.height && to.y < from.y + from.height
    : from.x < to.x + to.width && to.x < from.x + from.width;
}

/** Walks the screen and checks focus, names, roles and order; answers the controls in reading order. */
async function checkRemoteUse(page: Page, remote: Remote): Promise<ScreenReaderControl[]> {
  const walk = await walkByDpad(page, remote);
  expect(
    walk.moves.filter((move) => move.to === null),
    "focus is never lost",
  ).toEqual([]);

  // Focus shows when the control, seen with focus elsewhere, looks different from the control focused.
  const hidden: string[] = [];
  const unseen: string[] = [];
  for (const [id, look] of walk.focused) {
    if (!(look.inView && look.onTop)) hidden.push(id);
    await focusControl(page, [...walk.focused.keys()].find((each) => each !== id)!, "right");
    await placeOf(page, id);
    if ((await pictureOf(page, look.box)).equals(look.picture)) unseen.push(id);
  }

  const cdp = await page.context().newCDPSession(page);
  const reading = await screenReaderControls(cdp);
  await cdp.detach();
  const readable = reading.filter((control) => control.id !== null && walk.focused.has(control.id));
  expect(
    readable.filter(
      (control) => ["generic", "none", "presentation", ""].includes(control.role) || control.name === "",
    ),
    "every control has a role and a name",
  ).toEqual([]);
  expect(
    readable.map((control) => control.id).sort(),
    "the screen reader reads every control the D-pad reaches",
  ).toEqual([...walk.focused.keys()].sort());

  const name = (id: string) => reading.find((control) => control.id === id)?.name ?? id;
  expect(hidden.map(name), "controls that are out of view or covered when focused").toEqual([]);
  expect(unseen.map(name), "controls whose focus does not show").toEqual([]);

  // Moves within a row (or column) must follow the reading order; a move out of it to the nearest control
  // in that direction, as a TV's focus search makes when the row ends, may go anywhere. A focusable
  // container (a dialog that takes focus when it opens) is read before what it holds, wherever that is.
  const position = new Map(readable.map((control, index) => [control.id, index]));
  const containers = await containersOf(page, [...walk.focused.keys()]);
  const against = walk.moves
    .filter(({ from, to }) => to !== null && to !== from && !containers.has(from) && !containers.has(to))
    .filter(({ from, key, to }) => inLine(key, walk.focused.get(from)!.box, walk.focused.get(to!)!.box))
    .filter(({ from, key, to }) => forward.has(key) !== position.get(to!)! > position.get(from)!)
    .map(({ from, key, to }) => `${key} from "${name(from)}" to "${name(to!)}"`);
  expect(against, "D-pad moves along a row or column that go against the reading order").toEqual([]);
  return readable.filter((control) => !containers.has(control.id!));
}

test.describe("the loading screen", () => {
  // The first paint is the page's own markup, kept when the program never runs; the program shows the
  // same screen while a screen's code is on its way, and says so with Try Again when it cannot come.
  const cases = [
    { name: "the first paint", held: "**/src/main.tsx", fails: false },
    {
      name: "while the activation screen's code is on its way",
      held: "**/activation_screen.tsx*",
      fails: false,
    },
    { name: "when the activation screen's code cannot come", held: "**/activation_screen.tsx*", fails: true },
  ];
  for (const { name, held, fails } of cases) {
    test(`${name}: axe finds nothing`, async ({ page }) => {
      let asked!: () => void;
      const requested = new Promise<void>((resolve) => {
        asked = resolve;
      });
      // A held request is never answered: the page waits on it as long as the test looks.
      await page.route(held, (route) => {
        asked();
        if (fails) void route.abort();
      });
      await page.goto(deviceUrl("tv"), { waitUntil: "commit" });
      await requested;
      if (fails) await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
      else await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
      await page.screenshot({ path: `test-results/loading-${name.replaceAll(/\W+/g, "-")}.png` });
      expect(await axeViolations(page)).toEqual([]);
    });
  }
});

test.describe("the activation screen", () => {
  for (const profile of ["tv", "phone"] as const) {
    test(`on a ${profile}: axe finds nothing, and the D-pad and a screen reader agree on every control`, async ({
      page,
      remote,
    }) => {
      // Some forty controls on the TV (the keypad), each pictured twice: a busy machine needs longer.
      test.slow(profile === "tv");
      await page.goto(deviceUrl(profile));
      await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
      await page.getByRole("button", { name: "Server Settings" }).click();
      await page.getByRole("textbox", { name: /Invite Code/ }).fill("NOPE-0000");
      await page.getByRole("button", { name: "Activate Device" }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
      const controls = await checkRemoteUse(page, remote);
      expect(controls.map((control) => control.name)).toEqual(expect.arrayContaining(["Activate Device"]));
    });
  }
});

test.describe("the catalog screen", () => {
  test("on a TV: axe finds nothing, and the D-pad and a screen reader agree", async ({ page, remote }) => {
    await page.goto(deviceUrl("tv"));
    await enroll(page, uniqueNickname("A11y TV"));
    await expect(appCard(page, "Lumen Player")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await checkRemoteUse(page, remote);
  });

  test("during an install: the progress bar that holds focus has a role and a name", async ({
    page,
    remote,
  }) => {
    await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
    const deviceId = await enroll(page, uniqueNickname("A11y install"));
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, delay_ms: 30_000 });
    await appCard(page, "News Wall").getByRole("button", { name: "Install" }).click();
    await expect(appCard(page, "News Wall").getByRole("status")).toHaveText("Downloading... 0%");
    expect(await axeViolations(page)).toEqual([]);
    await checkRemoteUse(page, remote);
  });

  test("on a phone, and its device dialog, which alone takes the D-pad and the screen reader", async ({
    page,
    remote,
  }) => {
    await page.goto(deviceUrl("phone"));
    await enroll(page, uniqueNickname("A11y phone"));
    await expect(appCard(page, "Notes")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await checkRemoteUse(page, remote);

    await page.getByRole("button", { name: "Device" }).click();
    await expect(page.getByRole("dialog")).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    const controls = await checkRemoteUse(page, remote);
    expect(controls.map((control) => control.name)).toEqual(["Unlink Device", "Close"]);
  });

  test("its error view: axe finds nothing, and Try Again is in reach", async ({ page, remote }) => {
    await page.goto(deviceUrl("tv"));
    const deviceId = await enroll(page, uniqueNickname("A11y error"));
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, status: 503 });
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(page.getByRole("button", { name: "Try Again" })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    const controls = await checkRemoteUse(page, remote);
    expect(controls.map((control) => control.name)).toContain("Try Again");
  });
});
