// D-pad walks on the simulated TV (960x540): for each screen state, a table of (start control, key,
// control focused after it), and after every press the fit check: the focused control lies entirely in
// the viewport, never under the header or a banner, and inside its card. Then actions after which focus
// must still be on a control, never on the page's body.
import type { Locator, Page } from "@playwright/test";
import { stopClock } from "./helpers/clock.ts";
import {
  aimAt,
  type CatalogApp,
  type CatalogBody,
  catalogLoaded,
  deviceUrl,
  enrollDevice,
  injectCatalog,
  installedPackage,
  systemPage,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { hubControls, inviteCodes } from "./helpers/hub_controls.ts";
import { focusIsShown, viewPicture } from "./helpers/looks.ts";
import type { Remote } from "./helpers/remote.ts";

type Key = "up" | "down" | "left" | "right" | "enter" | "back" | "escape";

/**
 * A control by how a person names it: "Card title/Label" for a control of a card, "Card title" for a card
 * that has no controls, "field:Label" for a text field, "(dialog)" for the dialog itself, else a
 * button's label.
 */
function control(page: Page, name: string): Locator {
  // The special forms come first, so the rest of the function has only buttons and bare cards to
  // tell apart. "field:" is six characters long, so "field:Invite Code" looks for a text field
  // named "Invite Code".
  if (name === "(dialog)") return page.locator("dialog[open]");
  if (name.startsWith("field:")) return page.getByRole("textbox", { name: name.slice(6), exact: true });
  // "Lumen Player/Update" splits into the card's title and the button's label. A name without a
  // slash is a label anywhere on the page, so one that stands on several cards, such as "Install",
  // needs its card's title to mean a certain one.
  const [cardTitle, label] = name.includes("/") ? name.split("/") : [null, name];
  if (cardTitle === null) {
    // "Coming Soon" has no button of that name and is found as a bare card, while "Refresh" is
    // found as a button. Joining the two lets the tables name both in the same way.
    const bare = page.locator(".app-card--bare").filter({ hasText: name });
    return page.getByRole("button", { name: label, exact: true }).or(bare).first();
  }
  // The title is matched as a part of the text, not as a whole, so a short name could fit several
  // cards; the first in page order is then taken. The button's label, by contrast, must match
  // exactly.
  const card = page
    .locator(".app-card")
    .filter({ has: page.locator(".app-card__title", { hasText: cardTitle }) });
  return card.getByRole("button", { name: label, exact: true }).first();
}

/** What is wrong with where focus is now, or null: the fit check of every state and move. */
function focusMisfit(page: Page): Promise<string | null> {
  // Everything is measured in one call inside the page, so all the boxes belong to the same
  // layout. The checks go from the widest frame to the narrowest, and the first that fails gives
  // the answer.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return "nothing holds focus";
    const box = active.getBoundingClientRect();
    const name = active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName;
    // Touching an edge is allowed: a control that ends exactly at the bottom of the viewport
    // passes.
    if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth)
      return `${name} is not entirely in the viewport`;
    // A control can be inside the viewport and still be hidden. If the scrolling body starts at
    // 120 px and a control in it has its top at 110 px, its first 10 px lie under what stands
    // above the body.
    const body = document.querySelector(".catalog__body");
    if (body?.contains(active) && box.top < body.getBoundingClientRect().top)
      return `${name} is under the header or a banner`;
    const card = active.closest(".app-card");
    // A card without controls holds focus itself, and `closest` then finds the same element; there
    // is no frame around it to stick out of.
    if (card && card !== active) {
      const frame = card.getBoundingClientRect();
      if (
        box.top < frame.top ||
        box.bottom > frame.bottom ||
        box.left < frame.left ||
        box.right > frame.right
      )
        return `${name} sticks out of its card`;
    }
    return null;
  });
}

/**
 * The first animation frame callback runs before the frame is drawn and the second in the frame
 * after it, so one whole frame has passed when this returns. It needs a page whose frames are
 * running: with the clock stopped it would not return.
 */
async function press(page: Page, remote: Remote, key: Key): Promise<void> {
  await remote.press(key);
  // The frame after the press, so that layout and the grid's rows have followed it.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/**
 * With null as its start a row begins with nothing focused, as on a screen that has given no
 * control focus yet.
 */
type Row = [start: string | null, key: Key, expected: string];

/** Two more TV apps after the demo group's four ("Lobby Signage", "Foyer Signage"): a second full row. */
function withSecondRow(catalog: CatalogBody): void {
  // Six TV apps fill two rows of three: Coming Soon, Lobby and Foyer stand under Lumen Player,
  // News Wall and Shop Signage. The copies are shallow, so they share their releases and channels
  // with Shop Signage; only the slug and the title are their own.
  const signage = catalog.apps.find((each) => each.slug === "signage")!;
  for (const name of ["Lobby", "Foyer"])
    catalog.apps.push({
      ...signage,
      slug: name.toLowerCase(),
      display_name: `${name} Signage`,
    } as CatalogApp);
}

/** Walks by remote to the Install of the second row's middle card (see `withSecondRow`); answers it. */
async function toSecondRowInstall(page: Page, remote: Remote): Promise<Locator> {
  // Expects the catalog with the second row to be on the screen already. Each arrow goes through
  // `press`, so the next one is chosen after the layout has followed the last.
  await aimAt((arrow) => press(page, remote, arrow), control(page, "News Wall/Install"));
  // News Wall stands above Lobby Signage. Down enters that card at its channel chips, and a second
  // down reaches the main button.
  await press(page, remote, "down");
  await expect(control(page, "Lobby Signage/STABLE")).toBeFocused();
  await press(page, remote, "down");
  const target = control(page, "Lobby Signage/Install");
  await expect(target).toBeFocused();
  return target;
}

/** How far `target` reaches below the message bar's top, in px: 0 or less, it shows whole above it. */
async function underMessageBar(page: Page, target: Locator): Promise<number> {
  // Both boxes are measured from the top of the viewport, and both elements must be visible, or
  // there is no box to read. A button at 400 px that is 40 px high, with the bar at 450 px, gives
  // -10: it ends 10 px above the bar.
  const [control, bar] = [await target.boundingBox(), await page.locator(".message-bar").boundingBox()];
  return control!.y + control!.height - bar!.y;
}

/** Starts every row from its control (or from nothing focused) and checks where the key leaves focus. */
async function walk(page: Page, remote: Remote, rows: readonly Row[]): Promise<void> {
  // Every row sets its own starting point, so the rows do not depend on each other and can be
  // added, removed or moved freely. This differs from a walk in which each step goes on from the
  // last.
  for (const [start, key, expected] of rows) {
    if (start === null) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    else await control(page, start).focus();
    await press(page, remote, key);
    // Read for the failure message only, and cut to 40 characters because a focused dialog or card
    // would bring all its text. The check itself is the next one, which retries.
    const landed = await page.evaluate(() => {
      const active = document.activeElement;
      return active?.getAttribute("aria-label") ?? active?.textContent?.trim().slice(0, 40) ?? "";
    });
    await expect(control(page, expected), `${start} ${key}: ${expected}, not ${landed}`).toBeFocused();
    // Being on the right control is not enough: the row also fails if that control is cut off or
    // covered where it now lies.
    expect(await focusMisfit(page), `${start} ${key}`).toBeNull();
  }
}

test.describe("walks", () => {
  test("activation: from nothing, through the keypad, to Activate Device", async ({ page, remote }) => {
    await page.goto(deviceUrl("tv"));
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
    // Steps through the borders between the parts of the screen: into the keypad and back out, out
    // at its bottom row, and on to the last button, where a further down leaves focus in place.
    await walk(page, remote, [
      [null, "down", "field:Invite Code"],
      ["field:Invite Code", "down", "A"],
      ["A", "up", "field:Invite Code"],
      ["U", "down", "CLEAR"],
      ["CLEAR", "down", "field:Device Nickname (optional)"],
      ["field:Device Nickname (optional)", "down", "Server Settings"],
      ["Server Settings", "down", "Activate Device"],
      ["Activate Device", "up", "Server Settings"],
      ["Activate Device", "down", "Activate Device"],
    ]);
  });

  test("activation with the server field and the error box", async ({ page, remote }) => {
    await page.goto(deviceUrl("tv"));
    // Opens the server field, which the table below needs, and then presses Activate Device with
    // no invite code, which brings up the error box.
    await control(page, "Server Settings").focus();
    await press(page, remote, "enter");
    await control(page, "Activate Device").focus();
    await press(page, remote, "enter");
    await expect(page.getByRole("alert")).toBeVisible();
    // The box changes the layout while focus is on the button, so the button's place is checked
    // before the walk moves focus anywhere.
    expect(await focusMisfit(page)).toBeNull();
    // With the field open, it stands between Server Settings and Activate Device in both
    // directions; in the walk without it the two are neighbours.
    await walk(page, remote, [
      ["Server Settings", "down", "field:Hub Server URL"],
      ["field:Hub Server URL", "down", "Activate Device"],
      ["Activate Device", "up", "field:Hub Server URL"],
      ["field:Invite Code", "down", "A"],
    ]);
  });

  test("catalog with both banners", async ({ page, remote }) => {
    // The missing permission brings up the upper banner. Build 300 gives the first card two
    // buttons, Update and Open, so the walk can also cross from one card to the next.
    await enrollDevice(page, {
      unknownApps: "denied",
      packages: [await installedPackage("com.tamberlyn.demo.lumen", 300)],
    });
    await expect(control(page, "Update Hub")).toBeVisible();
    await expect(control(page, "Lumen Player/Update")).toBeFocused();
    // The screen's first state is checked as well, before any key has been pressed.
    expect(await focusMisfit(page)).toBeNull();
    // The table covers each border of the screen: chips to banner, banner to banner, banner to
    // header, and the row of cards to the one below. At an outer edge focus stays where it is, as
    // with left on TV Apps or down on Coming Soon, which takes focus as a whole card.
    await walk(page, remote, [
      ["Lumen Player/Update", "up", "Lumen Player/STABLE"],
      ["Lumen Player/STABLE", "up", "Update Hub"],
      ["News Wall/Install", "up", "Update Hub"],
      ["Update Hub", "up", "Open Settings"],
      ["Open Settings", "up", "Device"],
      ["TV Apps", "left", "TV Apps"],
      ["TV Apps", "down", "Open Settings"],
      ["Open Settings", "down", "Update Hub"],
      ["Update Hub", "down", "Shop Signage/BETA"],
      ["Lumen Player/Open", "right", "News Wall/Install"],
      ["Shop Signage/Install", "right", "Shop Signage/Install"],
      ["News Wall/Install", "down", "Coming Soon"],
      ["Coming Soon", "down", "Coming Soon"],
      ["Coming Soon", "right", "Coming Soon"],
      ["Coming Soon", "up", "Lumen Player/Open"],
    ]);
  });

  test("a hub update with an absurd version name, then an error text of 30 KB", async ({ page, remote }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
    // The version name repeats 15 characters 3,000 times, so it is over 45,000 characters long,
    // and the size is 1e300 bytes. The digest has the proper form, 64 hexadecimal digits, so only
    // the texts in the banner are out of the ordinary.
    const release = {
      channel: "stable",
      version_name: `1.1.0 ${"build-metadata ".repeat(3000)}`,
      version_code: 9999,
      sha256: "ab".repeat(32),
      file_size_bytes: 1e300,
      release_notes: "",
      download_url: "https://hub.test/hub.apk",
    };
    // A whole catalog written here, not a changed copy of the hub's. Its one app takes over the
    // release but gets an ordinary version and size, so the banner alone is put to the test.
    const catalog = {
      brand_name: "Absurd Hub",
      device: { nickname: "TV", group_name: "Living Room" },
      apps: [
        {
          slug: "one",
          package_name: "com.example.one",
          display_name: "One App",
          platforms: ["android_tv"],
          latest_release: { ...release, version_name: "1.0", file_size_bytes: 2048 },
          channels: {},
        },
      ],
      hub_update: release,
    };
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, body: JSON.stringify(catalog) });
    await control(page, "Refresh").focus();
    await press(page, remote, "enter");
    await expect(page.locator(".catalog-banner--hub")).toBeVisible();
    // The fit check inside the walk is the point: however long the banner's text, its button and
    // the card below it must stay in view and within reach.
    await walk(page, remote, [
      ["Refresh", "down", "Update Hub"],
      ["Update Hub", "down", "One App/Install"],
      ["One App/Install", "up", "Update Hub"],
    ]);

    // One line of 42 characters repeated 800 times makes 33,600 characters, far more than the
    // screen can hold. Try Again must still be in reach and in view beside it.
    const trace = `TypeError: store down\n${"    at handler (/srv/hub/catalog.js:12:7)\n".repeat(800)}`;
    await hubControls.fault({
      path: "/api/v1/catalog",
      device_id: deviceId,
      status: 500,
      body: JSON.stringify({ error: trace }),
    });
    await control(page, "Refresh").focus();
    await press(page, remote, "enter");
    await expect(control(page, "Try Again")).toBeVisible();
    await walk(page, remote, [
      ["Update Hub", "down", "Try Again"],
      ["Try Again", "up", "Update Hub"],
    ]);
  });

  test("device dialog", async ({ page, remote }) => {
    await enrollDevice(page, { unknownApps: "allowed" });
    await control(page, "Device").focus();
    await press(page, remote, "enter");
    // On opening, the dialog itself holds focus and none of its buttons do.
    await expect(control(page, "(dialog)")).toBeFocused();
    // Enter does nothing until an arrow has chosen a button, so a second press on the way in
    // cannot unlink the device. Down and left both land on Close first; Unlink Device takes one
    // more step to the left.
    await walk(page, remote, [
      ["(dialog)", "enter", "(dialog)"],
      ["(dialog)", "down", "Close"],
      ["(dialog)", "left", "Close"],
      ["Close", "left", "Unlink Device"],
      ["Unlink Device", "down", "Unlink Device"],
      ["Close", "right", "Close"],
    ]);
    await press(page, remote, "back");
    await expect(control(page, "Device")).toBeFocused();
  });

  test("error view and empty group", async ({ page, remote }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, status: 500 });
    await control(page, "Refresh").focus();
    await press(page, remote, "enter");
    await expect(control(page, "Try Again")).toBeVisible();
    await walk(page, remote, [
      ["Try Again", "up", "Update Hub"],
      ["Update Hub", "up", "Device"],
      ["Update Hub", "down", "Try Again"],
      ["Try Again", "down", "Try Again"],
    ]);

    // A page made by the browser gets a context of its own, without the first page's stored
    // session, so it can enroll in another group. It does not take over the size of the test's
    // page, which is why that is passed on.
    const empty = await page.context().browser()!.newPage({ viewport: page.viewportSize()! });
    await enrollDevice(empty, { invite: inviteCodes.guestRoom, expectCards: false });
    await expect(empty.getByText("No apps published for your group yet.")).toBeVisible();
    await walk(empty, remote, []);
    // This screen gives focus to nothing by itself, so a button is focused by hand before its
    // place is checked.
    await control(empty, "Refresh").focus();
    expect(await focusMisfit(empty)).toBeNull();
    // The test made this page itself, so it also closes it.
    await empty.close();
  });
});

test.describe("a group without apps on the TV", () => {
  // Its screen gives nothing focus by itself (the header's buttons and Try Again never take it): the
  // first arrow, whichever it is, must put a header button in focus, plainly seen.
  const cases = [
    { start: "just enrolled", key: "down" },
    ...(["up", "down", "left", "right"] as const).map((key) => ({ start: "started again", key })),
  ] as const;
  // Five tests: one right after enrolling, and one for each arrow after a restart from the stored
  // session.
  for (const { start, key } of cases) {
    test(`${start}: nothing holds focus; the first ${key} focuses a header button that shows it`, async ({
      page,
      remote,
    }) => {
      await enrollDevice(page, { invite: inviteCodes.guestRoom, expectCards: false });
      if (start === "started again") await page.reload();
      await expect(page.getByText("No apps published for your group yet.")).toBeVisible();
      // Refresh is on again once loading has ended. Without this wait the picture taken below
      // could still change by itself, and the comparison would credit the key with it.
      await expect(page.getByRole("button", { name: "Refresh" })).toBeEnabled();
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
      // Taken while nothing has focus, to compare with the screen after the press.
      const before = await viewPicture(page);
      await press(page, remote, key);
      // Any of the three buttons will do, since the arrow differs from case to case; the pattern
      // is anchored, so a longer label does not pass.
      await expect(page.locator(".catalog-header :focus")).toHaveText(/^(TV Apps|Refresh|Device)$/);
      expect(await focusMisfit(page)).toBeNull();
      expect(await focusIsShown(page)).toBe(true);
      // Compares the two pictures byte by byte. Focus that moved in the document but drew nothing
      // would leave them equal, and the test would fail.
      expect((await viewPicture(page)).equals(before), "the press changed nothing on the screen").toBe(false);
      await page.screenshot({ path: `test-results/empty-group-${start.replace(" ", "-")}-${key}.png` });
    });
  }
});

test.describe("focus stays on a control", () => {
  test("Try Again by remote: the grid's first showing focuses the first card's main button", async ({
    page,
    remote,
  }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, status: 500 });
    await control(page, "Refresh").focus();
    await press(page, remote, "enter");
    await expect(control(page, "Try Again")).toBeVisible();
    // Only the first step comes from a table, which sets focus itself. The presses after it go on
    // from where the remote has brought focus, as they would for a person.
    await walk(page, remote, [["Refresh", "down", "Update Hub"]]);
    await press(page, remote, "down");
    await expect(control(page, "Try Again")).toBeFocused();
    // The press removes the very button that has focus, because the error view gives way to the
    // spinner.
    await press(page, remote, "enter");
    // A control nearby holds focus in its place while the spinner shows; the first card then takes it.
    await expect(control(page, "Lumen Player/Install")).toBeFocused();
    expect(await focusMisfit(page)).toBeNull();
    await page.screenshot({ path: test.info().outputPath("after-try-again.png"), animations: "disabled" });
  });

  test("the message bar never covers the focused control: the bottom row's middle card by remote", async ({
    page,
    remote,
  }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "allowed" });
    // The download stays open until the end of the test, so the install keeps running and the
    // message bar stays with it.
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, hold: true });
    await aimAt((arrow) => remote.press(arrow), control(page, "Lumen Player/Install"));
    await press(page, remote, "enter");
    // The catalog is changed only after the hub has the download in hand; changed earlier, the
    // install might not have begun under the old slug.
    await expect.poll(() => hubControls.held("/api/v1/packages/*", deviceId)).toBe(1);
    // The app being installed changes its slug (its card shows no progress, so the bar says it still
    // runs, for the whole install), and two more apps make a second row.
    await injectCatalog(deviceId, (catalog) => {
      catalog.apps.find((each) => each.slug === "lumen-player")!.slug = "lumen-player-2";
      withSecondRow(catalog);
    });
    await aimAt((arrow) => remote.press(arrow), control(page, "Refresh"));
    await press(page, remote, "enter");
    // The new cards have to be there before the arrows look for them, or the way would be sought
    // among the old ones.
    await catalogLoaded(page);
    const bar = page.locator(".message-bar");
    await expect(bar).toHaveText(/^An install of Lumen Player is still running/);
    const target = await toSecondRowInstall(page, remote);
    await page.screenshot({
      path: test.info().outputPath("bar-over-bottom-row.png"),
      animations: "disabled",
    });
    // The bar lies over the page and is not part of its layout, so the fit check below would not
    // notice it; that is why this distance is measured separately.
    expect(await underMessageBar(page, target), "the focused Install ends above the bar").toBeLessThanOrEqual(
      0,
    );
    expect(await focusMisfit(page)).toBeNull();
    // Ends the held download, so that it does not stay open on the hub after the test.
    await hubControls.release("/api/v1/packages/*", deviceId);
  });

  test("the permission message never covers the Install it answers, back from the settings page", async ({
    page,
    remote,
  }) => {
    // The page's clock is the test's: the message's four seconds pass only when the test moves it.
    await page.clock.install();
    const deviceId = await enrollDevice(page, { unknownApps: "denied" });
    // The second row puts the target at the bottom of the screen, where the message bar appears;
    // it shows after the refresh.
    await injectCatalog(deviceId, withSecondRow);
    await aimAt((arrow) => remote.press(arrow), control(page, "Refresh"));
    await press(page, remote, "enter");
    await catalogLoaded(page);
    const target = await toSecondRowInstall(page, remote);
    // From here no frame comes by itself either: the presses wait on what they show.
    await stopClock(page);
    // Sent straight through the remote, because `press` waits for two animation frames, and those
    // do not come while the clock stands still.
    await remote.select();
    await expect(systemPage(page, "settings")).toBeVisible();
    // Leaves the settings page without touching the switch, so the permission is still missing and
    // the message still applies.
    await remote.back();
    // Called without a name, this stands for any of the system's pages: none may be left open.
    await expect(systemPage(page)).toHaveCount(0);
    const bar = page.locator(".message-bar");
    await expect(bar).toHaveText('Enable "Install Unknown Apps" for Orvia App Hub first.');
    // Back on the screen, focus must be on the same Install, and that is the button which the bar
    // must not cover.
    await expect(target).toBeFocused();
    await page.screenshot({ path: test.info().outputPath("permission-bar.png"), animations: "disabled" });
    expect(await underMessageBar(page, target), "the focused Install ends above the bar").toBeLessThanOrEqual(
      0,
    );
  });

  test("after refresh, Try Again, Back, a channel change and the permission banner going away", async ({
    page,
    remote,
  }) => {
    const deviceId = await enrollDevice(page, { unknownApps: "denied" });
    // Asks again until the fit check finds nothing wrong, since focus may take a moment to settle
    // after a change. `what` names the action in the failure message.
    const settled = (what: string) => expect.poll(() => focusMisfit(page), `after ${what}`).toBeNull();

    await control(page, "Refresh").focus();
    await press(page, remote, "enter");
    await expect(page.locator(".app-card").first()).toBeVisible();
    await settled("refresh");

    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, status: 500 });
    // Goes to Refresh once more: no arrow was pressed since, so this works only if the button has
    // kept focus through the first refresh.
    await press(page, remote, "enter");
    // Waits for the error view to appear, since there is nothing to focus before that.
    await control(page, "Try Again").focus();
    await press(page, remote, "enter");
    await expect(page.locator(".app-card").first()).toBeVisible();
    await settled("Try Again");

    // Back with nothing open leaves the app for the launcher; opened again, it is where it was.
    const focusedBefore = await page.evaluate(() => document.activeElement?.textContent);
    // With a dialog open Back would close the dialog; here nothing is open, so the key leaves the
    // app.
    await press(page, remote, "escape");
    await expect(systemPage(page, "home")).toBeVisible();
    await remote.select();
    await expect(systemPage(page)).toHaveCount(0);
    // Compared by text with what had focus before leaving; opening the app again must not move it.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(focusedBefore);
    await settled("Back, which left the app, and the return");

    await control(page, "Lumen Player/BETA").focus();
    await press(page, remote, "enter");
    await settled("a channel change");

    // This button is part of the banner that goes away once the permission is granted, so focus
    // loses its control and has to find another on the page.
    await control(page, "Open Settings").focus();
    await press(page, remote, "enter");
    const settings = systemPage(page, "settings");
    await expect(settings).toBeVisible();
    await remote.select(); // the switch
    await remote.press("right");
    await remote.select(); // "Done"
    await expect(page.locator(".catalog-banner--permission")).toHaveCount(0);
    await settled("the banner going away");
  });
});
