// Faults end to end: a hub that is down, slow past each time limit, cut off mid-body, huge, mislabelled or
// answering HTML; a 401 and a broken or silent host in the middle of an install; bad progress events; a
// reload mid-install; storage that is full or unavailable. After each: a clear message or the reading the
// client gives such an answer, the stored session as it was, and an app that still works. Faults are this test's own (a
// proxy of its own, or hub faults for its device only), so the tests run beside the others.

import type { Page } from "@playwright/test";
import { type FaultProxy, startFaultProxy } from "../test/fault_proxy.ts";
import { stopClock } from "./helpers/clock.ts";
import {
  appCard,
  catalogScreen,
  deviceUrl,
  enroll,
  revokedNotice,
  systemPage,
  uniqueNickname,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { e2eHubUrl, hubControls } from "./helpers/hub_controls.ts";

const errorBox = (page: Page) => page.locator(".activation__error");
const errorView = (page: Page) => page.locator(".catalog-error__text");
const messageBar = (page: Page) => page.locator(".message-bar");
/**
 * The exact name keeps out buttons whose label merely contains the word. Like the locators above
 * it, this one is looked up afresh at each use, so a card whose button changes its label drops out
 * of the list.
 */
const installButtons = (page: Page) =>
  catalogScreen(page).getByRole("button", { name: "Install", exact: true });

/** The client's own entries in the page's localStorage (the token's entry only ever encrypted). */
function storedEntries(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and its result comes back as a plain copy, so a snapshot
  // taken before a fault can be compared with one taken after it. With no matching key it gives an
  // empty object.
  return page.evaluate(() =>
    Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith("orvia."))),
  );
}

/**
 * Set anew before each test. It has no value yet while the tables and tests below are being
 * declared, so code that runs then must not touch it; the callbacks in those tables read it only
 * when a test calls them.
 */
let proxy: FaultProxy;
test.beforeEach(async () => {
  proxy = await startFaultProxy(e2eHubUrl);
});
test.afterEach(async () => {
  await proxy.close();
});

/** Enrolls through the proxy, so that every later hub call and download can be made to misbehave. */
function enrollThroughProxy(page: Page, label: string): Promise<string> {
  // The proxy's origin becomes the hub address the client stores. A test that enrolls without this
  // option talks to the hub directly, so proxy faults do not touch it and it needs hubControls
  // with its device id instead.
  return enroll(page, uniqueNickname(label), { serverUrl: proxy.origin });
}

test.describe("a hub that cannot be reached or breaks off", () => {
  const cases = [
    {
      name: "is down",
      // Being down concerns the whole proxy, so the path the test hands to start is ignored here,
      // and the state lasts until up() is called.
      start: () => proxy.down(),
      end: () => proxy.up(),
      message: /^Could not connect to http:\/\/127\.0\.0\.1:\d+$/,
    },
    {
      name: "closes the connection mid-body",
      start: (path: string) => proxy.fault({ path, cut: { share: 0.5, after: "drop" } }),
      // Nothing to undo: the cut is used up by the one request it hits, and the test relies on the
      // next request to the same path going through.
      end: async () => {},
      message: /^The connection to http:\/\/127\.0\.0\.1:\d+ broke off$/,
    },
  ];
  // The tests are declared while the module loads, one for each row. The same steps serve both
  // rows because each fault has to show in the activation form and in the catalog alike.
  for (const { name, start, end, message } of cases) {
    test(`that ${name}: enrollment and catalog say so, keep what is stored, and work again`, async ({
      page,
    }) => {
      await page.goto(deviceUrl("tv"));
      await start("/api/v1/activate");
      await page.getByRole("textbox", { name: /Invite Code/ }).fill("PLAY-2468");
      await page.getByRole("button", { name: "Server Settings" }).click();
      await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(proxy.origin);
      await page.getByRole("button", { name: "Activate Device" }).click();
      await expect(errorBox(page)).toHaveText(message);
      expect(await storedEntries(page)).not.toHaveProperty("orvia.hub_device_token");

      await end();
      // Nothing is typed again before this press, so it also depends on the form having kept the
      // invite code and the hub address after the failure.
      await page.getByRole("button", { name: "Activate Device" }).click();
      await expect(appCard(page, "Lumen Player")).toBeVisible();
      // Taken after the successful enrollment, as the reference for the catalog failure below: a
      // refresh that fails must change no entry, neither the token nor the address.
      const stored = await storedEntries(page);

      await start("/api/v1/catalog");
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect(errorView(page)).toHaveText(message);
      expect(await storedEntries(page)).toEqual(stored);

      await end();
      await page.getByRole("button", { name: "Try Again" }).click();
      await expect(appCard(page, "Lumen Player")).toBeVisible();
    });
  }
});

test("answers slower than each time limit end in the time-out, never a hang", async ({ page }) => {
  // The page's clock is the test's: the 20 s and 10 s limits pass without waiting for them.
  await page.clock.install();
  // The clock has to be installed before the page loads, so that the timers the client sets are on
  // the test's clock from the start.
  await page.goto(deviceUrl("tv"));
  const failedCheckins: string[] = [];
  // Listening begins before the first check-in can happen, so the list holds every failed one. The
  // exact comparison near the end of the test depends on that.
  page.on("requestfailed", (request) => {
    if (request.url().endsWith("/api/v1/checkin")) failedCheckins.push(request.failure()?.errorText ?? "");
  });

  // The delay runs in real time at the proxy, outside the page's clock. At 120 s it far outlasts
  // the limit, so a late answer cannot arrive first and hide a missing time-out.
  proxy.fault({ path: "/api/v1/activate", delayMs: 120_000 });
  await page.getByRole("textbox", { name: /Invite Code/ }).fill("PLAY-2468");
  await page.getByRole("button", { name: "Server Settings" }).click();
  await page.getByRole("textbox", { name: /Hub Server URL/ }).fill(proxy.origin);
  // From the press on the clock stands still, so that only the test's 19 s have passed at the first look.
  await stopClock(page);
  await page.getByRole("button", { name: "Activate Device" }).click();
  // The clock may move only once the request is on its way. Moved earlier, the 19 s could pass
  // before the client has set its timer, and the looks below would measure nothing.
  await expect.poll(() => proxy.requests.some((each) => each.path === "/api/v1/activate")).toBe(true);
  await page.clock.fastForward(19_000);
  await expect(errorBox(page)).toBeHidden();
  // Together 19 s and 1.5 s make 20.5 s, just past the limit of 20 s. The look at 19 s shows that
  // the client does not give up too early, this one that it does give up.
  await page.clock.fastForward(1_500);
  await expect(errorBox(page)).toHaveText("The hub server did not answer within 20 seconds");
  expect(await storedEntries(page)).not.toHaveProperty("orvia.hub_device_token");
  // The page's time runs again by itself from here. The later fastForward calls add to a ticking
  // clock, so they only check that a limit has been passed, not that it was kept to the second.
  await page.clock.resume();

  await page.getByRole("button", { name: "Activate Device" }).click();
  await expect(appCard(page, "Lumen Player")).toBeVisible();

  // The time limit starts with the request: the clock moves only once the hub has seen it.
  const catalogLoads = () =>
    proxy.requests.filter((each) => each.method === "GET" && each.path === "/api/v1/catalog").length;
  proxy.fault({ path: "/api/v1/catalog", delayMs: 120_000 });
  // Enrolling has already loaded the catalog, so the wait below compares with this count instead
  // of with a fixed number. The filter on GET leaves out any OPTIONS request a browser sends ahead
  // of a cross-origin call.
  const loadsBefore = catalogLoads();
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("progressbar", { name: "Loading catalog" })).toBeVisible();
  await expect.poll(catalogLoads).toBe(loadsBefore + 1);
  await page.clock.fastForward(20_500);
  await expect(errorView(page)).toHaveText("The hub server did not answer within 20 seconds");

  const checkins = () =>
    proxy.requests.filter((each) => each.method === "POST" && each.path === "/api/v1/checkin");
  // Set while the error view is still showing, so that it is in place when Try Again loads the
  // catalog and the client checks in.
  proxy.fault({ path: "/api/v1/checkin", delayMs: 120_000 });
  const before = checkins().length;
  await page.getByRole("button", { name: "Try Again" }).click();
  await expect(appCard(page, "Lumen Player")).toBeVisible();
  await expect.poll(() => checkins().length).toBe(before + 1);
  await page.clock.fastForward(10_500);
  // ERR_ABORTED is Chromium's text for a request the page itself cancelled; a lost connection
  // would carry another code. One entry exactly means that this check-in was given up at its limit
  // and no earlier one had failed.
  await expect.poll(() => failedCheckins).toEqual(["net::ERR_ABORTED"]);
  await expect(messageBar(page)).toHaveCount(0); // a check-in has nothing to tell the user
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(appCard(page, "Lumen Player")).toBeVisible();
});

test("mislabelled and HTML answers: each read by its charset or shown as its error, and the next load is normal", async ({
  page,
}) => {
  await page.goto(deviceUrl("tv"));
  const deviceId = await enroll(page, uniqueNickname("Bodies"));
  const cafe = JSON.stringify({ brand_name: "Café Hub", apps: [] });
  // Base64 carries the exact bytes through the control call. In Latin-1 the é is the single byte
  // E9, and the space after it cannot continue a UTF-8 sequence, so the answer labelled UTF-8 must
  // be refused and not shown with a replacement character.
  const bytes = (text: string, encoding: BufferEncoding) => Buffer.from(text, encoding).toString("base64");
  // The brand name is the probe, as the app list is empty. In UTF-8 its é is the two bytes C3 A9;
  // read as Latin-1 these become Ã and ©, which is the text the last case expects. An HTML page
  // with status 200 counts as a catalog without apps, not as an error.
  const cases = [
    {
      name: "an HTML error page",
      fault: { status: 502, not_json: true },
      shows: "Failed to load catalog (HTTP 502)",
    },
    {
      name: "an HTML page with status 200",
      fault: { status: 200, not_json: true },
      shows: "No apps published for your group yet.",
    },
    {
      name: "an error text in JSON",
      fault: { status: 500, body: '{"error":"Hub is upgrading"}' },
      shows: "Hub is upgrading",
    },
    {
      name: "Latin-1 bytes labelled UTF-8",
      fault: { body_base64: bytes(cafe, "latin1"), content_type: "application/json; charset=utf-8" },
      shows: "The hub server's answer is not valid UTF-8 text",
    },
    {
      name: "non-ASCII bytes labelled US-ASCII",
      fault: { body: cafe, charset: "us-ascii" },
      shows: "The hub server's answer is not valid US-ASCII text",
    },
    { name: "Latin-1, rightly labelled", fault: { body: cafe, charset: "iso-8859-1" }, shows: "Café Hub" },
    { name: "UTF-16, rightly labelled", fault: { body: cafe, charset: "utf-16le" }, shows: "Café Hub" },
    {
      name: "UTF-8 labelled text/plain (read as Latin-1)",
      fault: { body: cafe, content_type: "text/plain" },
      shows: "CafÃ© Hub",
    },
  ];
  for (const { name, fault, shows } of cases) {
    await test.step(name, async () => {
      // The device id limits the fault to this test's own device, so tests running beside it on
      // the same hub keep getting normal answers.
      await hubControls.fault({ path: "/api/v1/catalog", device_id: deviceId, ...fault });
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect(catalogScreen(page).getByText(shows, { exact: true })).toBeVisible();
      // The fault served one load only. This second refresh shows that the client recovers, and it
      // also brings the normal catalog back, so that text left by one case cannot satisfy the
      // next.
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect(appCard(page, "Lumen Player")).toBeVisible();
    });
  }
});

test("a catalog of 20,000 apps and 9 MB loads, and only the cards in view are built", async ({ page }) => {
  // Set before enrolling, because the first catalog load follows the activation directly and is
  // the one that has to get the huge answer.
  proxy.fault({
    path: "/api/v1/catalog",
    answer: { status: 200, contentType: "application/json", body: hugeCatalog() },
  });
  await page.goto(deviceUrl("tv"));
  await enrollThroughProxy(page, "Huge");
  await expect(page.getByRole("heading", { name: "Huge Hub" })).toBeVisible();
  await expect(appCard(page, "Huge App 0")).toBeVisible();
  // Counted once, after the heading and the first card are visible, so the list is known to be
  // drawn. A list that built every card would give 20,000 here.
  expect(await page.locator(".app-card").count()).toBeLessThan(100);
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(appCard(page, "Lumen Player")).toBeVisible();
});

function hugeCatalog(): string {
  // The descriptions alone make 20,000 × 400 = 8,000,000 bytes, and the other fields bring the
  // body above 9 million. The index in slug and name keeps the entries distinct and lets the test
  // ask for the first card by name.
  return JSON.stringify({
    brand_name: "Huge Hub",
    apps: Array.from({ length: 20_000 }, (_, index) => ({
      slug: `app-${index}`,
      display_name: `Huge App ${index}`,
      description: "x".repeat(400),
      platforms: ["android_tv"],
    })),
  });
}

test("a 401 during an install shows the failure, and the next load ends the session", async ({ page }) => {
  // With unknown apps already allowed, no permission question comes between the press on Install
  // and the download.
  await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
  const deviceId = await enroll(page, uniqueNickname("Revoked"));
  const before = await storedEntries(page);
  // Revoked at the hub only: the client still holds its session and first meets the 401 in the
  // package download.
  await hubControls.revoke(deviceId);

  await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
  await expect(messageBar(page)).toHaveText(/^Install failed: The hub answered HTTP 401/);
  // The failed install must release the buttons while the catalog is still on screen; the session
  // ends only with the next catalog load.
  await expect(installButtons(page).first()).not.toHaveAttribute("aria-disabled", "true");

  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(revokedNotice(page)).toBeVisible();
  const after = await storedEntries(page);
  // Equality, not a partial match: everything else under the client's prefix, the token included,
  // must be gone, while address and nickname keep their earlier values.
  expect(after).toEqual({
    "orvia.hub_base_url": before["orvia.hub_base_url"],
    "orvia.hub_nickname": before["orvia.hub_nickname"],
  });
});

test.describe("a host that fails or goes silent in the middle of an install", () => {
  test("a download that breaks off fails the install with the host's text; the next install works", async ({
    page,
  }) => {
    await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
    await enrollThroughProxy(page, "Broken download");
    // The proxy takes the path up to its slash for any package below it, whereas hubControls is
    // given a star at the end. The fault is set after enrolling and drops the connection after 40%
    // of the body.
    proxy.fault({ path: "/api/v1/packages/", cut: { share: 0.4, after: "drop" } });
    await appCard(page, "News Wall").getByRole("button", { name: "Install" }).click();
    await expect(messageBar(page)).toHaveText(/^Install failed: The download broke off after \d+ bytes\.$/);

    // No fault is cleared first, since the cut was spent on the first download. This one runs to
    // its end, and the device's own system page then asks for a second confirmation before the app
    // counts as installed.
    await appCard(page, "News Wall").getByRole("button", { name: "Install" }).click();
    await systemPage(page).getByRole("button", { name: "Install" }).click();
    await expect(appCard(page, "News Wall")).toContainText("INSTALLED");
  });

  test("a host that fails every call: the catalog still shows and an install says why it failed", async ({
    page,
  }) => {
    await page.goto(deviceUrl("failing"));
    // Enrolling has to succeed although the host fails every call, so neither activation nor the
    // catalog may come to depend on an answer from the host.
    await enroll(page, uniqueNickname("Failing host"));
    await appCard(page, "Notes").getByRole("button", { name: "Install" }).click();
    await expect(messageBar(page)).toHaveText("Install failed: The simulated device host failed this call.");
    await page.getByRole("button", { name: "Refresh" }).click();
    await expect(appCard(page, "Notes")).toBeVisible();
  });

  test("a download that stalls fails after the host's stall limit, and installs work again at once", async ({
    page,
  }) => {
    // The host's 30 s limit, shortened through its page address so that the test does not wait for it.
    await page.goto(deviceUrl("tv", { unknownApps: "allowed", stallLimitMs: "1000" }));
    const deviceId = await enroll(page, uniqueNickname("Stalled download"));
    // The first 1000 bytes do arrive, so the failure comes from silence in a running download and
    // not from a missing answer. The limit of 1000 ms set in the page address is what the message
    // reports as 1 second.
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, stall_after_bytes: 1000 });
    await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
    await expect(messageBar(page)).toHaveText(
      "Install failed: The download stopped: no data arrived for 1 second.",
    );
    for (const button of await installButtons(page).all())
      await expect(button).not.toHaveAttribute("aria-disabled", "true");
    await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
    await systemPage(page).getByRole("button", { name: "Install" }).click();
    await expect(appCard(page, "Lumen Player")).toContainText("INSTALLED");
  });

  test("a host that never replies: after two minutes without a word the install fails and the buttons return", async ({
    page,
  }) => {
    // The page's clock is the test's; the host waits far longer than the client before giving up.
    await page.clock.install();
    // 600,000 ms is ten minutes against the client's two, so the client's own limit is reached
    // first and the message cannot be the host's stall message.
    await page.goto(deviceUrl("tv", { unknownApps: "allowed", stallLimitMs: "600000" }));
    const deviceId = await enroll(page, uniqueNickname("Silent host"));
    const stored = await storedEntries(page);
    // The hub holds the host's download, so the host never hears back and has nothing to tell. The clock
    // moves only once the hub holds it: the host has its call by then, and the limit's timer, set as the
    // call is made, exists ("Downloading... 0%" is the client's own start, which says neither).
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, hold: true });
    // From the press on the clock stands still: the two minutes are counted by it alone.
    await stopClock(page);
    await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
    await expect.poll(() => hubControls.held("/api/v1/packages/*", deviceId)).toBe(1);
    await expect(appCard(page, "Lumen Player")).toContainText("Downloading... 0%");
    // One running install blocks the Install buttons of the other cards too, so each one still on
    // screen is checked, here and again after the failure.
    for (const button of await installButtons(page).all())
      await expect(button).toHaveAttribute("aria-disabled", "true");
    await page.clock.fastForward(119_000);
    await expect(messageBar(page)).toHaveCount(0);
    // 119 s and 2 s make 121 s, one past the limit of 120 s. Nothing may show at 119 s, and the
    // failure must show now.
    await page.clock.fastForward(2_000);
    await expect(messageBar(page)).toHaveText(/^Install failed: The device stopped answering/);
    await expect(appCard(page, "Lumen Player")).toContainText("READY TO INSTALL");
    for (const button of await installButtons(page).all())
      await expect(button).not.toHaveAttribute("aria-disabled", "true");
    expect(await storedEntries(page)).toEqual(stored);
  });
});

test.describe("installs the hub makes hard", () => {
  test("a package sent with a Content-Encoding installs: length and SHA-256 are of the decoded bytes", async ({
    page,
  }) => {
    await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
    const deviceId = await enroll(page, uniqueNickname("Encoded package"));
    // The bytes on the wire are now gzip data, which match neither the length nor the hash of the
    // package. The install can pass only if both are checked after decoding.
    await hubControls.fault({ path: "/api/v1/packages/*", device_id: deviceId, content_encoding: "gzip" });
    await appCard(page, "Lumen Player").getByRole("button", { name: "Install" }).click();
    await systemPage(page).getByRole("button", { name: "Install" }).click();
    await expect(appCard(page, "Lumen Player")).toContainText("INSTALLED");
    await expect(messageBar(page)).toHaveCount(0);
  });

  test("a double press on Install starts one install, and no second one is refused", async ({ page }) => {
    await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
    // Enrolled through the proxy because its request log is what counts the downloads below.
    await enrollThroughProxy(page, "Double press");
    // Both presses in one task: the second comes before the host has answered the permission question.
    await appCard(page, "Lumen Player")
      .getByRole("button", { name: "Install" })
      .evaluate((button: HTMLElement) => {
        // A DOM click() runs its handlers before it returns, so no answer from the host can slip
        // in between the two. Two Playwright clicks would be separate round trips and leave time
        // for the first to take effect.
        button.click();
        button.click();
      });
    await expect(systemPage(page).getByRole("button", { name: "Install" })).toBeVisible();
    // Read once, not awaited: a refusal's message would still show for its four seconds.
    expect(await messageBar(page).count()).toBe(0);
    // The system page appears only after a finished download, so by now the log holds the first
    // one, and a second started by the same double press would stand beside it.
    const downloads = proxy.requests.filter(
      (each) => each.method === "GET" && each.path.startsWith("/api/v1/packages/"),
    );
    expect(downloads).toHaveLength(1);
    await systemPage(page).getByRole("button", { name: "Install" }).click();
    await expect(appCard(page, "Lumen Player")).toContainText("INSTALLED");
  });
});

test("progress events with bad values leave the last good progress, or show what they hold", async ({
  page,
}) => {
  // Keep the host's end of the port, to send events of our own on it beside the host's.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the channel the client opens at
    // start-up is already made by the subclass below. It behaves like the original and only notes
    // its second port.
    const Original = MessageChannel;
    (window as { __hostPorts?: MessagePort[] }).__hostPorts = [];
    window.MessageChannel = class extends Original {
      constructor() {
        super();
        (window as unknown as { __hostPorts: MessagePort[] }).__hostPorts.push(this.port2);
      }
    };
  });
  await page.goto(deviceUrl("tv", { unknownApps: "allowed" }));
  await enrollThroughProxy(page, "Bad progress");
  // The stall after 30% keeps the install open at a steady percentage, so no event of the host's
  // overwrites those sent by the test. The steps have to be done before the host's stall limit
  // ends the install.
  proxy.fault({ path: "/api/v1/packages/", cut: { share: 0.3, after: "stall" } });
  const card = appCard(page, "Lumen Player");
  await card.getByRole("button", { name: "Install" }).click();
  const status = card.locator('[role="status"]');
  // The pattern refuses 0%, which the client shows by itself before any event. From 1% on the text
  // comes from a real event and can serve as the last good progress.
  await expect(status).toHaveText(/^Downloading\.\.\. [1-9]\d*%$/);
  const lastGood = (await status.textContent()) ?? "";

  const send = (event: string) =>
    page.evaluate(async (name) => {
      // The app's own encoders are loaded inside the page, so the frames are built as the client
      // expects them and only the values in them are bad. The paths are variables, which leaves
      // the import to be resolved in the browser at run time.
      const codec = "/src/platform/channels/standard_codec.ts";
      const messenger = "/src/platform/channels/messenger.ts";
      const { encodeSuccessEnvelope } = await import(/* @vite-ignore */ codec);
      const { encodeFrame } = await import(/* @vite-ignore */ messenger);
      // Built inside the page because the callback cannot see the test's variables; only the
      // event's name is passed in.
      const events: Record<string, unknown> = {
        "percent as text": new Map([["percent", "50"]]),
        "percent NaN": new Map<string, unknown>([
          ["phase", "downloading"],
          ["percent", Number.NaN],
        ]),
        "totalBytes as text": new Map<string, unknown>([
          ["percent", 60],
          ["totalBytes", "lots"],
        ]),
        "percent 250": new Map([["percent", 250]]),
        "percent 1e300": new Map([["percent", 1e300]]),
        "percent -7": new Map<string, unknown>([
          ["phase", "downloading"],
          ["percent", -7],
        ]),
        "phase as a number": new Map([["phase", 42]]),
        "not a map": "garbage",
        "verifying at 99": new Map<string, unknown>([
          ["phase", "verifying"],
          ["percent", 99],
        ]),
      };
      // This one name has no entry in the table. Its three raw bytes skip the encoder, so the
      // envelope itself is unreadable and not just the value in it.
      const payload =
        name === "not an envelope" ? Uint8Array.of(9, 9, 9) : encodeSuccessEnvelope(events[name]);
      // The first channel the page made is taken as the one between client and host. Posting on
      // its second port delivers the frame to the client's end, just as if the host had sent it.
      const port = (window as unknown as { __hostPorts: MessagePort[] }).__hostPorts[0]!;
      // Ids far above the host's own, so the client's replies never answer one of the host's calls.
      const id = 0xfff00000 + Math.floor(Math.random() * 0xfffff);
      port.postMessage(encodeFrame({ kind: 0, id, channel: "com.tamberlyn.apphub/progress", payload }));
    }, event);

  // The order matters: events that must leave the text alone come first, while the last good
  // progress is still showing. After them, 1e300 is capped at 9223372036854775807, the largest
  // signed 64-bit integer, and -7 drops the percentage. The event that is not a map follows the
  // verifying one, so its return to the plain text is a visible change.
  const steps: Array<[string, string]> = [
    ["percent as text", lastGood],
    ["percent NaN", lastGood],
    ["totalBytes as text", lastGood],
    ["not an envelope", lastGood],
    ["percent 250", "Downloading... 250%"],
    ["percent 1e300", "Downloading... 9223372036854775807%"],
    ["percent -7", "Downloading..."],
    ["phase as a number", "Downloading..."],
    ["verifying at 99", "Verifying SHA-256 signature..."],
    ["not a map", "Downloading..."],
  ];
  for (const [event, shows] of steps) {
    await test.step(event, async () => {
      await send(event);
      await expect(status).toHaveText(shows);
    });
  }
  // The install was still open, held by the stall. After a reload the card must be ready again and
  // not stuck in a download that nobody follows any more.
  await page.reload();
  await expect(card).toContainText("READY TO INSTALL");
});

test.describe("storage that is full or unavailable", () => {
  test("full at enrollment: the quota error shows, nothing is stored, and enrollment works once there is room", async ({
    page,
  }) => {
    await page.goto(deviceUrl("tv"));
    const fillers = await page.evaluate(() => {
      let count = 0;
      // Starts with 1,048,576 characters and halves the size at each refusal. When even one
      // character no longer fits, the shift gives 0 and the loop ends. The count grows only after
      // a successful write, so a refused key is tried again with a smaller value and no filler
      // overwrites another.
      for (let size = 1 << 20; size >= 1; ) {
        try {
          localStorage.setItem(`filler.${count}`, "x".repeat(size));
          count += 1;
        } catch {
          size >>= 1;
        }
      }
      return count;
    });
    // Guards the set-up: had no filler been written, the failure below would not show what a full
    // store does.
    expect(fillers).toBeGreaterThan(0);
    await page.getByRole("textbox", { name: /Invite Code/ }).fill("PLAY-2468");
    await page.getByRole("button", { name: "Activate Device" }).click();
    await expect(errorBox(page)).toHaveText(/exceeded the quota/);
    // Stricter than a look at the token alone: no entry of the client's may stay behind, not even
    // a small one such as the address or nickname.
    expect(await storedEntries(page)).toEqual({});

    await page.evaluate(() => {
      // Object.keys returns a fixed array, so removing entries during the loop skips none.
      for (const key of Object.keys(localStorage))
        if (key.startsWith("filler.")) localStorage.removeItem(key);
    });
    await page.getByRole("button", { name: "Activate Device" }).click();
    await expect(appCard(page, "Lumen Player")).toBeVisible();
    // The reload shows that the session was really written once there was room, and not just held
    // in memory.
    await page.reload();
    await expect(appCard(page, "Lumen Player")).toBeVisible();
  });

  test("without IndexedDB, enrollment fails with the store's error and stores no token", async ({ page }) => {
    await page.addInitScript(() => {
      // Replaced on the prototype, from which the page's indexedDB object inherits open, and
      // before the client's scripts run. The call throws at once instead of reporting the failure
      // through a request's error event.
      IDBFactory.prototype.open = () => {
        throw new DOMException("The user denied permission to access the database.", "UnknownError");
      };
    });
    await page.goto("/");
    await page.getByRole("textbox", { name: /Invite Code/ }).fill("PLAY-2468");
    await page.getByRole("button", { name: "Activate Device" }).click();
    await expect(errorBox(page)).toHaveText("The user denied permission to access the database.");
    expect(await storedEntries(page)).not.toHaveProperty("orvia.hub_device_token");
    await expect(page.getByRole("button", { name: "Activate Device" })).toBeVisible();
  });

  // When the stored session cannot be read at all, start-up says why instead of loading forever.
  const unreadable = [
    {
      name: "localStorage is blocked",
      // These functions are sent to the page as source text and run there, so they may use nothing
      // from this module; each builds its own exception. The getter makes the mere mention of
      // localStorage throw, before any method is called on it.
      block: () => {
        Object.defineProperty(window, "localStorage", {
          get: () => {
            throw new DOMException("Access is denied for this document.", "SecurityError");
          },
        });
      },
    },
    {
      name: "the key store is gone after enrollment",
      block: () => {
        IDBFactory.prototype.open = () => {
          throw new DOMException("The user denied permission to access the database.", "UnknownError");
        };
      },
    },
  ];
  for (const { name, block } of unreadable) {
    test(`when ${name}, start-up says the app cannot start instead of loading forever`, async ({ page }) => {
      await page.goto("/");
      await enroll(page, uniqueNickname("Unreadable"));
      // Added only after enrolling, which needs working storage. An init script takes effect from
      // the next page load, so the reload is the first start that finds a session it cannot read.
      await page.addInitScript(block);
      await page.reload();
      await expect(page.getByRole("progressbar", { name: "Loading" })).toBeHidden();
      // A hidden progress bar alone would also fit a blank page, so the message is what proves
      // that start-up came to an end.
      await expect(page.getByText(/^Orvia App Hub cannot start: /)).toBeVisible();
    });
  }
});
