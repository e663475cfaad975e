// The catalog screen end to end on the simulated TV, driven by the remote alone, against the dev hub:
// card states, installs with progress and check-ins, failures, channels, the hub's own update, revocation,
// hub errors and time-outs, the TV filter, the device dialog and unlinking. Faults and catalog bodies are
// injected for this test's device only, so the tests run beside each other.

import type { Page } from "@playwright/test";
import { tvScreens } from "../test/screens.ts";
import { stopClock } from "./helpers/clock.ts";
import {
  aimAt,
  appCard,
  type CatalogApp,
  type CatalogBody,
  type DeviceOptions,
  enrollDevice,
  injectCatalog,
  installedPackage,
  revokedNotice,
  systemPage,
  withChannels,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, hubControls } from "./helpers/hub_controls.ts";
import { cutLines, wordCuts } from "./helpers/looks.ts";
import type { Remote } from "./helpers/remote.ts";

const installed = installedPackage;

/** Enrolls a fresh simulated device into Living Room and waits for its catalog; answers its hub id. */
function enroll(page: Page, _remote: Remote, options: DeviceOptions = {}): Promise<string> {
  return enrollDevice(page, options);
}

/**
 * The whole label is compared, and the check retries until it matches or times out, so "Update"
 * does not pass for "Update Hub". The label is also all that is compared: the Open buttons of two
 * cards look the same here.
 */
async function expectFocus(remote: Remote, text: string): Promise<void> {
  await expect(remote.focused()).toHaveText(text);
}

/** Presses `button` and checks where focus lands, one step at a time. */
async function walk(remote: Remote, steps: Step[]) {
  // The next key goes out only after the last one has moved focus, so a slow frame cannot let two
  // presses run together, and a failure names the first step that went wrong.
  for (const [button, focused] of steps) {
    await remote.press(button);
    await expectFocus(remote, focused);
  }
}

/**
 * A step does not say where it starts: the first depends on where focus is when the walk begins,
 * and each later one on the step before it.
 */
type Step = [button: "up" | "down" | "left" | "right", focused: string];

/** From the first card's main button (Lumen Player, which has channel chips) up through the banner. */
const firstCardToUpdateHub: Step[] = [
  ["up", "STABLE"],
  ["up", "Update Hub"],
];
/**
 * These paths hold only while a main button of the first card has focus, the hub's update banner
 * is shown and the permission banner is not. With the permission banner present, up from Update
 * Hub lands on Open Settings instead of Device, so the tests that use them enroll with unknown
 * apps allowed.
 */
const firstCardToDevice: Step[] = [...firstCardToUpdateHub, ["up", "Device"]];
const firstCardToRefresh: Step[] = [...firstCardToDevice, ["left", "Refresh"]];

/**
 * Takes the last entry of the hub's list as the newest. Before any check-in the answer is
 * undefined, which differs from {}, a check-in that found no installed app; callers poll, so the
 * first case simply leads to another try.
 */
async function lastCheckin(deviceId: string): Promise<Record<string, number> | undefined> {
  return (await hubControls.checkins(deviceId)).at(-1)?.installed_apps;
}

test.describe("catalog on a TV", () => {
  test("shows every card state of the demo group", async ({ page, remote }) => {
    // Lumen Player is installed as build 300 against the published 320, which makes its pill
    // UPDATE AVAILABLE. The three installed builds give three different pills, and the app left
    // out has no release to install.
    await enroll(page, remote, {
      unknownApps: "allowed",
      packages: [
        await installed("com.tamberlyn.demo.lumen", 300),
        await installed("com.tamberlyn.demo.newswall", 150),
        await installed("com.tamberlyn.demo.signage", 140),
      ],
    });
    await expect(page.locator(".catalog-header__title")).toHaveText("Orvia Demo Hub");
    await expect(page.locator(".catalog-header__subtitle")).toHaveText("Living Room • TV Mode");
    // The TV filter is on: the four TV apps, in catalog order.
    await expect(page.locator(".app-card__title")).toHaveText([
      "Lumen Player",
      "News Wall",
      "Shop Signage",
      "Coming Soon",
    ]);

    // Only builds a locator, which looks the card up again at every check. That is why the same
    // call can read Shop Signage's pill both before and after its channel is changed.
    const pill = (title: string) => appCard(page, title).locator(".pill");
    await expect(pill("Lumen Player")).toHaveText("UPDATE AVAILABLE");
    await expect(appCard(page, "Lumen Player").locator(".app-card__version")).toHaveText(
      "v3.2.0 (build 320) • 2.5 MB • Installed: b300",
    );
    // A list of texts checks number and order as well: a third button, or Open before Update,
    // would fail.
    await expect(appCard(page, "Lumen Player").locator(".app-card__actions button")).toHaveText([
      "Update",
      "Open",
    ]);
    await expect(pill("News Wall")).toHaveText("REQUIRED UPDATE");
    await expect(appCard(page, "News Wall")).toHaveCSS("border-top-color", "rgb(239, 68, 68)");
    await expect(pill("Shop Signage")).toHaveText("INSTALLED • UP TO DATE");
    await expect(appCard(page, "Shop Signage").locator(".app-card__actions button")).toHaveText(["Open"]);
    await expect(pill("Coming Soon")).toHaveText("NO RELEASE YET");
    await expect(appCard(page, "Coming Soon").locator("button")).toHaveCount(0);
    await expect(appCard(page, "Coming Soon").locator(".app-card__version")).toHaveCount(0);

    // The first card's main button holds focus; the other channel of Shop Signage is signed with another key.
    await expectFocus(remote, "Update");
    // The row of main buttons is crossed card by card: Lumen Player's Open, News Wall's Update and
    // Open, then Shop Signage's only button, Open. The two Opens in a row have the same label;
    // what tells them apart is the next step, because up from Shop Signage reaches its STABLE
    // chip, while News Wall has no chips to land on.
    await walk(remote, [
      ["right", "Open"],
      ["right", "Update"],
      ["right", "Open"],
      ["right", "Open"],
      ["up", "STABLE"],
      ["right", "BETA"],
    ]);
    // No catalog is fetched here: choosing the chip alone makes the card compare the installed
    // package with the other channel's release.
    await remote.select();
    await expect(pill("Shop Signage")).toHaveText("SIGNATURE MISMATCH");
    await expect(appCard(page, "Shop Signage").locator(".app-card__actions button")).toHaveText([
      "Uninstall Old Key",
      "Open",
    ]);

    // The remaining state on a phone-only app, shown once the filter is off.
    await walk(remote, [
      ["up", "Update Hub"],
      ["up", "Device"],
      ["left", "Refresh"],
      ["left", "TV Apps"],
    ]);
    // The button changes its label from "TV Apps" to "All Apps" under the press and must keep
    // focus while it does; the two phone-only cards are looked for only after that.
    await remote.select();
    await expect(page.getByRole("button", { name: "All Apps" })).toBeFocused();
    await expect(pill("Notes")).toHaveText("READY TO INSTALL");
    await expect(appCard(page, "Field Scanner").locator(".app-card__description")).toHaveText(
      "com.tamberlyn.demo.scanner",
    );
  });

  test("installs with progress, comes back up to date and checks in", async ({ page, remote }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    // Waits for the first check-in, the one with no apps, so that the check-in at the end can only
    // come from the install.
    await expect.poll(() => lastCheckin(deviceId)).toEqual({});
    // The download waits a moment, so that the starting progress can be seen.
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, delay_ms: 3000 });
    const lumen = appCard(page, "Lumen Player");
    // The press below goes to whatever has focus, so this has to hold before it.
    await expectFocus(remote, "Install");
    await remote.select();
    // Text and bar in one look, before the first progress event can replace them.
    const progressArea = () =>
      lumen.evaluate((element) => ({
        status: element.querySelector(".app-card__status")?.textContent,
        position: element.querySelector("progress")?.position,
      }));
    // A progress element without a value reports position -1, so 0 also proves that the bar is a
    // measured one and not the endless kind. Polling covers the moment between the press and the
    // first drawing of the bar.
    await expect.poll(progressArea).toEqual({ status: "Downloading... 0%", position: 0 });
    // Every other Install is off meanwhile, and so is the hub's own update.
    await expect(appCard(page, "News Wall").getByRole("button", { name: "Install" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    // The buttons are switched off by attribute and not by `disabled`, which would take them out
    // of reach of focus; a check with toBeDisabled or toBeEnabled would be asking a different
    // question of the markup.
    await expect(page.getByRole("button", { name: "Update Hub" })).toHaveAttribute("aria-disabled", "true");

    const installer = systemPage(page, "installer");
    await expect(installer).toContainText("Do you want to install this app?");
    await expect(installer).toContainText("Version 3.2.0 (320)");
    // Progress belongs to the download only: by the time the system asks, the card shows its
    // action row again, even though nothing is installed yet.
    await expect(lumen.locator(".app-card__actions")).toBeVisible();
    // Confirms on the system's page, which has taken over the remote; the card behind it does not
    // get this press.
    await remote.select();
    await expect(installer).toHaveCount(0);

    await expect(lumen.locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
    await expect(lumen.locator(".app-card__version")).toHaveText(
      "v3.2.0 (build 320) • 2.5 MB • Installed: b320",
    );
    // Install is gone from the card by now, so focus has to pass to the button that took its place
    // instead of dropping to the page's body.
    await expectFocus(remote, "Open");
    await expect.poll(() => lastCheckin(deviceId)).toEqual({ "com.tamberlyn.demo.lumen": 320 });
  });

  test("shows the host's digest mismatch for four seconds", async ({ page, remote }) => {
    // The page's clock is the test's, and stands still from the press on: the message's four seconds
    // are counted by it alone, however slow the machine.
    await page.clock.install();
    // Enrolling loads the page, so the clock is installed before it: the app's timers are then set
    // on the test's clock from the start.
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    // The answer keeps the content type of a package and arrives with success, so the only thing
    // wrong with it is its bytes, whose digest cannot be the published one.
    await hubControls.fault({
      path: "/api/v1/packages/*",
      device_id: deviceId,
      body: "not the published package",
      content_type: "application/vnd.android.package-archive",
    });
    await stopClock(page);
    await remote.select();
    const message = page.locator(".message-bar");
    await expect(message).toHaveText(
      "Install failed: SHA-256 mismatch: the downloaded file is not the published one.",
    );
    await expect(message).toHaveCSS("background-color", "rgb(153, 27, 27)");
    await expect(appCard(page, "Lumen Player").locator(".app-card__actions button")).toHaveText(["Install"]);
    await expectFocus(remote, "Install");
    // Brackets the four seconds: at 3,900 ms the message must still be there, and 100 ms later, at
    // 4,000 ms, it must be gone.
    await page.clock.fastForward(3_900);
    await expect(message).toBeVisible();
    await page.clock.fastForward(100);
    await expect(message).toHaveCount(0);
    // A file that fails the digest check must not reach the system's installer.
    await expect(systemPage(page, "installer")).toHaveCount(0);
  });

  test("asks for the install permission first, then installs once it is granted", async ({
    page,
    remote,
  }) => {
    // Without options the device has not been granted the permission, which the settings page
    // confirms below by its first text.
    await enroll(page, remote);
    const banner = page.locator(".catalog-banner--permission");
    await expect(banner).toContainText(
      'Allow "Install Unknown Apps" for Orvia App Hub to enable 1-click installs & updates.',
    );
    await expectFocus(remote, "Install");
    // This press installs nothing: it puts up the message and opens the system's settings page,
    // which takes the remote until "Done" is pressed.
    await remote.select();
    await expect(page.locator(".message-bar")).toHaveText(
      'Enable "Install Unknown Apps" for Orvia App Hub first.',
    );
    const settings = systemPage(page, "settings");
    await expect(settings).toContainText("Not allowed to install other apps.");
    await remote.select(); // the switch
    await expect(settings).toContainText("Allowed to install other apps.");
    await remote.press("right");
    await remote.select(); // "Done"
    await expect(settings).toHaveCount(0);
    // The banner goes on the return from the settings page, with no refresh and no reload in
    // between.
    await expect(banner).toHaveCount(0);

    // Focus must come back to the same Install, since the second press is sent without any arrow
    // first.
    await expectFocus(remote, "Install");
    await remote.select();
    await expect(systemPage(page, "installer")).toContainText("Do you want to install this app?");
  });

  test("installs another channel's release, and falls back to the latest when that channel is gone", async ({
    page,
    remote,
  }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    const lumen = appCard(page, "Lumen Player");
    await walk(remote, [
      ["up", "STABLE"],
      ["right", "BETA"],
    ]);
    await remote.select();
    await expect(lumen.locator(".chip[aria-pressed='true']")).toHaveText("BETA");
    // Nothing is installed yet, so the line ends after the size; the "Installed: b..." part
    // appears only once the device has the package.
    await expect(lumen.locator(".app-card__version")).toHaveText("v3.3.0-beta.1 (build 330) • 2.5 MB");
    await expect(lumen.locator(".app-card__notes")).toHaveText("Try the new home row before everyone else.");
    await walk(remote, [["down", "Install"]]);
    await remote.select();
    await expect(systemPage(page, "installer")).toContainText("Version 3.3.0-beta.1 (330)");
    await remote.select();
    await expect(lumen.locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
    await expect.poll(() => lastCheckin(deviceId)).toEqual({ "com.tamberlyn.demo.lumen": 330 });

    // The next catalog no longer has the beta channel: the card shows the latest release again.
    await injectCatalog(deviceId, (catalog) => {
      const app = catalog.apps.find((each) => each.slug === "lumen-player")!;
      delete app.channels.beta;
    });
    // The catalog is replaced on the hub's side, so the card changes only when the app asks again.
    // The walk starts from the main button of the card that was just installed.
    await walk(remote, firstCardToRefresh);
    await remote.select();
    // With beta gone its chip goes too, and the selection, which pointed at it, must fall back to
    // a chip that still exists.
    await expect(lumen.locator(".chip")).toHaveText(["STABLE", "10"]);
    await expect(lumen.locator(".chip[aria-pressed='true']")).toHaveText("STABLE");
    // The installed build 330 is now newer than the 320 on offer. The card still describes the
    // release of the chosen channel and names the installed build beside it.
    await expect(lumen.locator(".app-card__version")).toHaveText(
      "v3.2.0 (build 320) • 2.5 MB • Installed: b330",
    );
  });

  test("updates the hub itself: the app ends and starts again as the new version", async ({
    page,
    remote,
  }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    const banner = page.locator(".catalog-banner--hub");
    await expect(banner).toContainText("Orvia App Hub v1.1.0 is available (1.2 MB).");
    await walk(remote, firstCardToUpdateHub);
    // Set after the walk and right before the press: the second of delay leaves time to see
    // "Updating..." before the installer page opens.
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, delay_ms: 1000 });
    await remote.select();
    // The button keeps focus while it is off, so the remote is not left without a place on the
    // page.
    await expect(remote.focused()).toHaveText("Updating...");
    await expect(remote.focused()).toHaveAttribute("aria-disabled", "true");
    await expect(appCard(page, "Lumen Player").getByRole("button", { name: "Install" })).toHaveAttribute(
      "aria-disabled",
      "true",
    );
    // The hub's own install puts no card in progress.
    await expect(page.locator(".app-card__progress")).toHaveCount(0);
    const installer = systemPage(page, "installer");
    await expect(installer).toContainText("Do you want to update this app?");
    // Android ends the app as it replaces it: the page starts afresh, reading the device anew.
    const restarted = page.waitForEvent("load");
    // The wait for the load event was started before this press and is awaited after it. Started
    // afterwards, it could miss a restart that came quickly, and would then wait until the test
    // timed out.
    await remote.select();
    await restarted;
    await expect(installer).toHaveCount(0);
    await expect(page.locator(".app-card").first()).toBeVisible();
    await expect(banner).toHaveCount(0);
    // The restarted app must report the new version by itself: the hub's list is polled until its
    // last check-in names version code 2, the number the dialog below shows in brackets.
    await expect.poll(async () => (await hubControls.checkins(deviceId)).at(-1)?.hub_version_code).toBe(2);
    // After the restart the test does not rely on where focus is, so it steers towards the button
    // instead of following a fixed list of steps.
    await aimAt((arrow) => remote.press(arrow), page.getByRole("button", { name: "Device" }));
    await remote.select();
    await expect(page.getByRole("dialog")).toContainText("Hub Version: v1.1.0 (2)");
  });

  test("a revoked session returns to enrollment with the notice", async ({ page, remote }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    await hubControls.revoke(deviceId);
    // The refresh is the request that meets the revocation.
    await walk(remote, firstCardToRefresh);
    await remote.select();
    await expect(revokedNotice(page)).toBeVisible();
    await page.reload();
    // Waiting for the button comes first: on a page that is still blank, the count of 0 below
    // would pass at once and prove nothing. The notice belongs to the moment of revocation; a
    // restart shows plain enrollment.
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
    await expect(revokedNotice(page)).toHaveCount(0);
  });

  // The first body has an `error` text, which is shown as it stands; the second has none, so the
  // message is made from the status code instead.
  for (const [name, body, text] of [
    ["with", '{"error":"The catalog store is down"}', "The catalog store is down"],
    ["without", "{}", "Failed to load catalog (HTTP 500)"],
  ] as const) {
    test(`a 500 answer ${name} an error text shows the error view, and Try Again recovers`, async ({
      page,
      remote,
    }) => {
      const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
      // Nothing clears the fault before Try Again, and yet that press must succeed, so the fault
      // has to serve one request only: the refresh.
      await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, status: 500, body });
      await walk(remote, firstCardToRefresh);
      await remote.select();
      await expect(page.locator(".catalog-error__text")).toHaveText(text);
      // The previous catalog still names the header and the banners.
      await expect(page.locator(".catalog-header__title")).toHaveText("Orvia Demo Hub");
      await expect(page.locator(".catalog-banner--hub")).toBeVisible();
      // The error view takes the place of the cards below the banner, so the same way down that
      // used to reach a card now reaches Try Again.
      await walk(remote, [
        ["down", "Update Hub"],
        ["down", "Try Again"],
      ]);
      await remote.select();
      await expect(appCard(page, "Lumen Player")).toBeVisible();
    });
  }

  test("a catalog that takes too long shows the time-out", async ({ page, remote }) => {
    // The page's clock is the test's, and stands still from the press on: the 20 s limit passes without
    // waiting for it, and only when the test moves the clock.
    await page.clock.install();
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    // Keeps the request open without an answer until it is released at the end of the test.
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, hold: true });
    await walk(remote, firstCardToRefresh);
    // Stopped only after the walk, whose presses still need the page's frames to move focus.
    await stopClock(page);
    await remote.select();
    await expect(page.locator(".catalog-spinner")).toBeVisible();
    // The limit starts with the request: the clock moves only once the hub holds it.
    await expect.poll(() => hubControls.held("/api/v1/catalog", deviceId)).toBe(1);
    // Brackets the limit of 20 s: after 19,000 ms the spinner must still turn, and another 1,500
    // ms brings the total to 20,500 ms, past the limit.
    await page.clock.fastForward(19_000);
    await expect(page.locator(".catalog-spinner")).toBeVisible();
    await page.clock.fastForward(1_500);
    await expect(page.locator(".catalog-error__text")).toHaveText(
      "The hub server did not answer within 20 seconds",
    );
    // Lets the held request go, so that it does not stay open on the hub after the test.
    await hubControls.release("/api/v1/catalog", deviceId);
  });

  test("the TV filter of a group without TV apps shows the empty text until it is turned off", async ({
    page,
    remote,
  }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    // Two apps are left, Notes and Field Scanner. The TV filter hides both, so the screen is empty
    // although the catalog is not.
    await injectCatalog(deviceId, (catalog) => {
      catalog.apps = catalog.apps.filter((app) => !app.platforms.includes("android_tv"));
    });
    await walk(remote, firstCardToRefresh);
    await remote.select();
    await expect(page.getByText("No apps published for your group yet.")).toBeVisible();
    // Focus is still on Refresh from the press before, so the filter button is one step to the
    // left.
    await walk(remote, [["left", "TV Apps"]]);
    await remote.select();
    await expect(remote.focused()).toHaveText("All Apps");
    await expect(page.locator(".app-card__title")).toHaveText(["Notes", "Field Scanner"]);
  });

  test("the device dialog reads the session before the first catalog, then the catalog's", async ({
    page,
    remote,
  }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    // The nickname as the hub stored it at enrollment, to compare with what the dialog reads from
    // the stored session.
    const [device] = await hubControls.devices(deviceId);
    // A restart whose first catalog keeps the spinner for a while; the one after names group and device anew.
    await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, delay_ms: 4000 });
    await injectCatalog(deviceId, (catalog) => {
      catalog.device = { ...catalog.device, group_name: "", nickname: "Renamed on the hub" };
    });
    await page.reload();
    await expect(page.locator(".catalog-spinner")).toBeVisible();
    const deviceButton = page.getByRole("button", { name: "Device" });
    // Nothing holds focus yet: the first press lands on the first control of the page.
    await walk(remote, [
      ["right", "TV Apps"],
      ["right", "Refresh"],
      ["right", "Device"],
    ]);
    await remote.select();
    const lines = page.locator(".device-dialog__lines p");
    // The dialog's lines in order. Only the group and the nickname depend on the source, session
    // or catalog; the other four must read the same both times.
    const expected = (group: string, nickname: string) => [
      `Group: ${group}`,
      `Nickname: ${nickname}`,
      "Device: Amazon AFTKA",
      "OS / ABI: 11 (armeabi-v7a)",
      "Hub Version: v1.0.0 (1)",
      `Server: ${e2eHubUrl}`,
    ];
    await expect(page.getByRole("dialog")).toContainText("Device & Group Info");
    await expect(lines).toHaveText(expected("Living Room", device!.nickname));
    // Back closes the dialog only and returns focus to the button that opened it; the page behind
    // stays, still loading its catalog.
    await remote.back();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(deviceButton).toBeFocused();

    // The longer time-out covers what is left of the four-second delay on this first catalog.
    await expect(page.locator(".app-card").first()).toBeVisible({ timeout: 10_000 });
    await walk(remote, [["left", "Refresh"]]);
    await remote.select();
    await expect(page.locator(".app-card").first()).toBeVisible();
    await walk(remote, [["right", "Device"]]);
    await remote.select();
    // Once a catalog has named the device, its values replace those of the session, which still
    // holds the names from enrollment.
    await expect(lines).toHaveText(expected("", "Renamed on the hub"));
  });

  test("unlinks without asking the hub, and stays unlinked after a restart", async ({ page, remote }) => {
    const deviceId = await enroll(page, remote, { unknownApps: "allowed" });
    await walk(remote, firstCardToDevice);
    await remote.select();
    await expect(page.getByRole("dialog")).toBeVisible();
    // The first arrow lands on Close; the destructive action is one more, deliberate, press away.
    await walk(remote, [
      ["down", "Close"],
      ["left", "Unlink Device"],
    ]);
    await remote.select();
    // As after a revocation, the enrollment screen must be there before the missing notice means
    // anything. Unlinking is the user's own act, so no notice goes with it.
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
    await expect(revokedNotice(page)).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
    // The hub still lists the device, and not as revoked: unlinking forgets the session on the
    // device and leaves the hub's record as it was.
    const [device] = await hubControls.devices(deviceId);
    expect(device?.revoked).toBe(false);
  });
});

for (const [screenName, screen] of Object.entries(tvScreens)) {
  test.describe(`titles on a ${screenName} TV`, () => {
    // Applies the screen's settings to the tests of this block only, so each size gets its own
    // page. The screen's name is also part of the screenshot's file name below.
    test.use(screen);

    test("no title is broken inside a word beside the longest pill; one long word ends in an ellipsis", async ({
      page,
    }) => {
      const longWord = "Supercalifragilisticexpialidocious";
      const deviceId = await enrollDevice(page, {
        packages: [
          await installed("com.tamberlyn.demo.lumen", 320),
          await installed("com.tamberlyn.demo.newswall", 200),
          await installed("com.tamberlyn.demo.signage", 140),
        ],
      });
      await expect(appCard(page, "Lumen Player").locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
      const title = (name: string) => appCard(page, name).locator(".app-card__title");
      // Each word on a line of its own at most, never split.
      expect(await wordCuts(page, page.locator(".virtual-grid"))).toEqual([]);
      // The name has two words, so two lines are the most it can need; a third would mean a break
      // inside a word.
      expect(await lineCount(title("Lumen Player"))).toBeLessThanOrEqual(2);

      await injectCatalog(deviceId, (catalog) => {
        (catalog.apps[0] as { display_name?: string }).display_name = longWord;
      });
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect(title(longWord)).toBeVisible();
      expect(await wordCuts(page, page.locator(".virtual-grid"))).toEqual([]);
      // Both halves are needed: the style alone says what would happen if the text were too wide,
      // and the widths alone do not say how the cut looks. Together they mean that the ellipsis is
      // drawn.
      const shown = await title(longWord).evaluate((element) => ({
        overflows: element.scrollWidth > element.clientWidth,
        ellipsis: getComputedStyle(element).textOverflow,
      }));
      expect(shown).toEqual({ overflows: true, ellipsis: "ellipsis" });
      // Only written, not compared with an earlier picture, so it cannot fail the test by its
      // looks.
      await page.screenshot({ path: `test-results/titles-${screenName}.png` });
    });
  });
}

test.describe("crowded cards", () => {
  const longText = (words: string) => `${words} `.repeat(6).trim();
  /** The first card with all a card can hold: long texts, many channels, the longest pill. */
  const crowd = (title: string) => (catalog: CatalogBody) => {
    const lumen = catalog.apps[0]! as CatalogApp & Record<string, unknown>;
    lumen.display_name = title;
    lumen.description = longText("Plays the family's films and shows on the big screen.");
    withChannels(lumen, 12);
    // Collected after the channels were added, so that the new ones get long notes too and the
    // card is just as full whichever chip is chosen.
    const releases = [lumen.latest_release, ...Object.values(lumen.channels)] as Record<string, unknown>[];
    for (const release of releases)
      release.release_notes = longText("Faster start and a new subtitle style.");
  };
  // The room left for the notes differs with the title's lines: a one-word title beside the two-line pill
  // left them a line and a third, cut through the second line's letters.
  const cases = [
    { name: "the seeded catalog on the TV", profile: "tv", title: "Lumen Player" },
    { name: "a crowded card, two-line title, on the TV", profile: "tv", title: "Lumen Player Family Cinema" },
    { name: "a crowded card, one-word title, on the TV", profile: "tv", title: "Lumen" },
    { name: "a crowded card on the phone", profile: "phone", title: "Lumen Player Family Cinema" },
  ] as const;
  for (const { name, profile, title } of cases) {
    test(`${name}: whole lines only, no word cut, the action row inside the card`, async ({ page }) => {
      // The size is set before enrolling, so the phone's layout is there from the first drawing
      // and the height measured below is that of a phone's card.
      if (profile === "phone") await page.setViewportSize({ width: 412, height: 915 });
      const deviceId = await enrollDevice(page, {
        profile,
        packages: [await installed("com.tamberlyn.demo.lumen", 320)],
      });
      const cards = page.locator(".app-card");
      // Measured on the seeded catalog, before any crowding. It is the height that every card must
      // still have afterwards, however much text it is given.
      const height = await cards.first().evaluate((card) => card.getBoundingClientRect().height);
      // The case that keeps the seeded title also keeps the seeded catalog; the other three
      // replace it and refresh.
      if (title !== "Lumen Player") {
        await injectCatalog(deviceId, crowd(title));
        await page.getByRole("button", { name: "Refresh" }).click();
      }
      await expect(appCard(page, title).locator(".pill")).toHaveText("INSTALLED • UP TO DATE");
      // Runs of other characters become one hyphen each, so that the case's name can be a file
      // name: "a crowded card, two-line title, on the TV" gives
      // "a-crowded-card-two-line-title-on-the-TV".
      await page.screenshot({ path: `test-results/cards-${name.replaceAll(/\W+/g, "-")}.png` });
      expect(await cutLines(page.locator(".virtual-grid"))).toEqual([]);
      expect(await wordCuts(page, page.locator(".virtual-grid"))).toEqual([]);
      // `all()` takes the cards that are there at this moment and does not wait; the check of the
      // pill above is what makes sure that the new catalog has been drawn.
      for (const card of await cards.all()) {
        // Card and row are measured in one call, so both boxes come from the same layout.
        const box = await card.evaluate((each) => {
          const frame = each.getBoundingClientRect();
          const row = each.querySelector(".app-card__bottom")!.getBoundingClientRect();
          return { height: frame.height, rowInside: row.bottom <= frame.bottom };
        });
        expect(box).toEqual({ height, rowInside: true });
      }
    });
  }
});

/** How many lines of text an element shows. */
function lineCount(element: ReturnType<Page["locator"]>): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    // The range gives a box for each piece of text on each line. Boxes whose tops round to the
    // same pixel count as one line: tops of 100.2, 100.4 and 124.1 make the set {100, 124}, which
    // is two lines.
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

test.describe("catalog screenshots", () => {
  for (const profile of ["tv", "phone"] as const) {
    test(`on the ${profile}`, async ({ page, remote }) => {
      if (profile === "phone") await page.setViewportSize({ width: 412, height: 915 });
      await enroll(page, remote, {
        profile,
        packages: [
          await installed("com.tamberlyn.demo.lumen", 300),
          await installed("com.tamberlyn.demo.newswall", 150),
          await installed("com.tamberlyn.demo.signage", 150, "other"),
        ],
      });
      // Waits until the cards are drawn and the first one has taken focus, so that the picture
      // shows the screen at rest.
      await expectFocus(remote, "Update");
      await page.screenshot({ path: `screenshots/catalog-${profile}.png` });
    });
  }
});
