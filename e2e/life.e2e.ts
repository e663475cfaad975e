// A whole life of the app on each device, as one table of steps: the TV by its remote alone (arrows,
// Enter, Escape) and the phone by finger alone (taps and swipes, the system keyboard for text). First
// start, a wrong code, enrollment, browsing, a channel, an install through the permission page, an
// update, the hub's own update, the device dialog, unlinking and enrolling again. After every step:
// no text broken inside a word, the focused control on the screen (and, on the TV, visibly focused), and
// every arrow with a control that way made a visible change. Each step's picture goes to test-results/.
import type { CDPSession, Locator, Page } from "@playwright/test";
import { phoneScreens, tvScreens } from "../test/screens.ts";
import {
  aimAt,
  appCard,
  catalogLoaded,
  deviceUrl,
  installedPackage,
  keypadKey,
  systemPage,
} from "./helpers/device.ts";
import { expect, test } from "./helpers/fixtures.ts";
import { inviteCodes } from "./helpers/hub_controls.ts";
import {
  type Arrow,
  controlThatWay,
  focusedPlace,
  focusIsShown,
  viewPicture,
  wordCuts,
} from "./helpers/looks.ts";
import type { Remote } from "./helpers/remote.ts";

/** What the device has installed at its first start: one app behind its release, one up to date. */
async function startingPackages(page: Page, profile: "tv" | "phone"): Promise<void> {
  // Later steps rest on this pair: enrollment expects News Wall to read "INSTALLED • UP TO DATE",
  // and the TV's enrollment expects focus on Lumen Player's Update button.
  const packages = [
    await installedPackage("com.tamberlyn.demo.lumen", 300),
    await installedPackage("com.tamberlyn.demo.newswall", 200),
  ];
  // An init script runs before the page's own scripts, so this must be registered before the first
  // step's `goto`; added later, the app would start without these packages.
  await page.addInitScript(
    ({ key, value }) => {
      // The script runs again at each page load, including the restart in the hub's own update.
      // Writing without this test would put the starting packages back over whatever has been
      // stored since.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    },
    { key: `sim_device.${profile}.packages`, value: JSON.stringify(packages) },
  );
}

/**
 * `Hand` is the means of input, RemoteHand or FingerHand. `sees` gets only the page, which lets
 * both lives share the checks in `outcomes`. Steps run in table order on one page, and each starts
 * from the state the one before left.
 */
interface Step<Hand> {
  /**
   * Also names the picture, so it must suit a file name once its spaces are dashes: "a wrong code"
   * at index 1 gives 02-a-wrong-code.png.
   */
  readonly name: string;
  /** What the person does. */
  readonly act: (hand: Hand) => Promise<void>;
  /** What they then see. */
  readonly sees: (page: Page) => Promise<void>;
  /** A step that ends with the list scrolled by the person, where the focused control may be out of view. */
  readonly scrolledAway?: boolean;
}

/** The checks after every step, and its picture. */
async function checkStep<Hand>(page: Page, device: string, index: number, step: Step<Hand>, tv: boolean) {
  // Taken ahead of the checks below, so a step that fails one of them still leaves its picture.
  await page.screenshot({
    path: `test-results/life-${device}/${String(index + 1).padStart(2, "0")}-${step.name.replaceAll(" ", "-")}.png`,
    animations: "disabled",
  });
  // Compared with an empty list rather than by length, so that a failure prints the cuts
  // themselves.
  expect(await wordCuts(page), `${step.name}: text broken inside a word`).toEqual([]);
  const place = await focusedPlace(page);
  // A null place means that nothing has focus, which is a valid state: the TV's first start
  // expects it.
  if (place !== null && !step.scrolledAway) {
    expect(place.inView && place.onTop, `${step.name}: ${place.name} is on the screen`).toBe(true);
    if (tv) expect(await focusIsShown(page), `${step.name}: ${place.name} looks focused`).toBe(true);
  }
}

// ---- The TV, by remote ----

class RemoteHand {
  /**
   * `page` serves to find and watch controls and, in the first step, to open the app; key presses
   * go through `remote`.
   */
  constructor(
    readonly page: Page,
    readonly remote: Remote,
  ) {}

  /** One press; an arrow with a control that way must change what the screen shows. */
  async press(key: Arrow | "enter" | "escape"): Promise<void> {
    // No change is demanded of these two keys here; the steps that press them check the result
    // themselves.
    if (key === "enter" || key === "escape") return this.remote.press(key);
    // This, the name and the picture must all be read before the press, since the press may move
    // focus and redraw the screen.
    const controlAhead = await controlThatWay(this.page, key);
    const name = (await focusedPlace(this.page))?.name;
    // Null doubles as the mark that no control lies that way, in which case the arrow may do
    // nothing and the method returns right after the press.
    const before = controlAhead ? await viewPicture(this.page) : null;
    await this.remote.press(key);
    if (before === null) return;
    // Polled because the page may draw the change some time after the key press has resolved. One
    // picture that differs from `before` is enough.
    await expect
      .poll(async () => !(await viewPicture(this.page)).equals(before), {
        message: `${key} from ${name}, with a control that way, shows a change`,
      })
      .toBe(true);
  }

  /** Arrows to `target`, then Enter. */
  async choose(target: Locator): Promise<void> {
    // Passing `this.press` rather than the remote's own press puts each arrow on the way under the
    // visible change check. Enter then goes to whatever has focus, so `aimAt` must have ended on
    // `target`.
    await aimAt((arrow) => this.press(arrow), target);
    await this.press("enter");
  }

  /** Types on the activation screen's keypad. */
  async type(labels: readonly string[]): Promise<void> {
    // One key at a time, because each route starts from the key that the previous choice left
    // focused.
    for (const label of labels) await this.choose(keypadKey(this.page, label));
  }
}

/**
 * Without `exact`, Playwright matches a name as a substring in any letter case: "Device" would
 * also find "Activate Device" and "Unlink Device".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
/**
 * Looked up inside the app's card, since other cards have buttons of the same name, such as
 * Install.
 */
const cardButton = (page: Page, app: string, name: string) =>
  appCard(page, app).getByRole("button", { name, exact: true });
const pill = (page: Page, app: string) => appCard(page, app).locator(".pill");

/** What a step of a life shows, the same on either device. */
const outcomes = {
  wrongCode: async (page: Page) => {
    await expect(page.getByRole("alert")).toHaveText("Unknown invite code.");
  },
  // Takes the mode because the subtitle ends differently on the two devices, "TV Mode" or "Mobile
  // Mode", and returns the check for a step to use.
  enrolled: (mode: string) => async (page: Page) => {
    await catalogLoaded(page);
    await expect(page.locator(".catalog-header__subtitle")).toHaveText(`Living Room • ${mode}`);
    await expect(pill(page, "News Wall")).toHaveText("INSTALLED • UP TO DATE");
  },
  betaChosen: async (page: Page) => {
    await expect(appCard(page, "Lumen Player").locator(".app-card__version")).toContainText("v3.3.0-beta.1");
  },
  permissionGiven: async (page: Page) => {
    await expect(systemPage(page)).toHaveCount(0);
    await expect(button(page, "Open Settings")).toHaveCount(0);
  },
  // The system page has to be gone first; the pill is then awaited, as `toHaveText` retries until
  // the card shows the new state.
  upToDate: (app: string) => async (page: Page) => {
    await expect(systemPage(page)).toHaveCount(0);
    await expect(pill(page, app)).toHaveText("INSTALLED • UP TO DATE");
  },
  // The catalog is awaited first, because a banner is also absent while nothing has been drawn
  // yet.
  hubUpdated: async (page: Page) => {
    await catalogLoaded(page);
    await expect(page.locator(".catalog-banner--hub")).toHaveCount(0);
  },
  newVersionInDialog: async (page: Page) => {
    await expect(page.getByRole("dialog")).toContainText("Hub Version: v1.1.0 (2)");
    // The permission granted before the restart is still the device's.
    await expect(button(page, "Open Settings")).toHaveCount(0);
  },
  unlinked: async (page: Page) => {
    await expect(button(page, "Activate Device")).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  },
  // Lumen Player started this life behind its release, so "UP TO DATE" here shows that the update
  // made earlier outlasted both the hub's restart and the unlinking.
  enrolledAgain: async (page: Page) => {
    await catalogLoaded(page);
    await expect(pill(page, "Lumen Player")).toHaveText("INSTALLED • UP TO DATE");
    await expect(page.locator(".catalog-banner--hub")).toHaveCount(0);
  },
};

const tvLife: ReadonlyArray<Step<RemoteHand>> = [
  {
    name: "first start",
    // With unknown apps denied, the first Install leads to the settings page, which the permission
    // step needs.
    act: async ({ page }) => {
      await page.goto(deviceUrl("tv", { unknownApps: "denied" }));
    },
    sees: async (page) => {
      await expect(button(page, "Activate Device")).toBeVisible();
      // Nothing is focused on a TV's activation screen until the first press.
      expect(await focusedPlace(page)).toBeNull();
    },
  },
  {
    name: "a wrong code",
    act: async (hand) => {
      // Gives focus a place on the screen, from which `type` can steer to the first key.
      await hand.press("down");
      await hand.type(["W", "R", "N", "G", "2", "3", "4", "5"]);
      await hand.choose(button(hand.page, "Activate Device"));
    },
    sees: async (page) => {
      await outcomes.wrongCode(page);
      // Focus staying on the button is what lets the next step go straight to the keypad without a
      // first "down".
      await expect(button(page, "Activate Device")).toBeFocused();
    },
  },
  {
    name: "enrollment",
    act: async (hand) => {
      // CLEAR is one label and so one key, while the spread gives one label per character: "AB-12"
      // would become CLEAR, A, B, 1, 2.
      await hand.type(["CLEAR", ...inviteCodes.livingRoom.replace("-", "")]);
      await hand.choose(button(hand.page, "Activate Device"));
    },
    sees: async (page) => {
      await outcomes.enrolled("TV Mode")(page);
      await expect(cardButton(page, "Lumen Player", "Update")).toBeFocused();
    },
  },
  {
    name: "browsing",
    act: async (hand) => {
      // Along the first row, down to the card without a release, and back.
      await aimAt((arrow) => hand.press(arrow), cardButton(hand.page, "Shop Signage", "Install"));
      // Aims at the card itself, as there is no release whose button could be the target.
      await aimAt((arrow) => hand.press(arrow), appCard(hand.page, "Coming Soon"));
      await aimAt((arrow) => hand.press(arrow), cardButton(hand.page, "Lumen Player", "Open"));
    },
    sees: async (page) => {
      await expect(cardButton(page, "Lumen Player", "Open")).toBeFocused();
    },
  },
  {
    name: "a channel",
    act: async (hand) => {
      await hand.choose(appCard(hand.page, "Lumen Player").getByRole("button", { name: "BETA" }));
    },
    sees: async (page) => {
      await outcomes.betaChosen(page);
      await expect(pill(page, "Lumen Player")).toHaveText("UPDATE AVAILABLE");
    },
  },
  {
    name: "the permission page",
    act: async (hand) => {
      await hand.choose(cardButton(hand.page, "Shop Signage", "Install"));
      const settings = systemPage(hand.page, "settings");
      // The page must be up before Enter, which would otherwise go to the Install button again.
      await expect(settings).toBeVisible();
      // Pressed without aiming, so this step also requires that the settings page opens with its
      // switch focused.
      await hand.press("enter");
      await expect(settings.getByRole("switch")).toHaveAttribute("aria-checked", "true");
      await hand.press("escape");
    },
    sees: outcomes.permissionGiven,
  },
  {
    name: "an install",
    act: async (hand) => {
      // The same button as in the step before, but with the permission given it now leads to the
      // installer.
      await hand.choose(cardButton(hand.page, "Shop Signage", "Install"));
      await expect(systemPage(hand.page, "installer")).toContainText("Do you want to install this app?");
      await hand.press("enter");
    },
    sees: outcomes.upToDate("Shop Signage"),
  },
  {
    name: "an update",
    act: async (hand) => {
      await hand.choose(cardButton(hand.page, "Lumen Player", "Update"));
      await expect(systemPage(hand.page, "installer")).toContainText("Do you want to update this app?");
      await hand.press("enter");
    },
    sees: outcomes.upToDate("Lumen Player"),
  },
  {
    name: "the hub's own update",
    act: async (hand) => {
      await hand.choose(button(hand.page, "Update Hub"));
      await expect(systemPage(hand.page, "installer")).toContainText("Do you want to update this app?");
      // The wait is set up before the confirming press and awaited after it; set up later, it
      // could miss a quick reload and hang until the timeout.
      const restarted = hand.page.waitForEvent("load");
      await hand.press("enter");
      await restarted;
    },
    sees: outcomes.hubUpdated,
  },
  {
    name: "the device dialog",
    act: async (hand) => {
      await hand.choose(button(hand.page, "Device"));
      // Without this wait the "down" below could still move focus in the catalog instead of the
      // dialog.
      await expect(hand.page.getByRole("dialog")).toBeVisible();
      await hand.press("down");
    },
    sees: async (page) => {
      await outcomes.newVersionInDialog(page);
      await expect(page.locator(":focus")).toHaveText("Close");
    },
  },
  {
    name: "unlink",
    act: async (hand) => {
      await hand.choose(button(hand.page, "Unlink Device"));
    },
    sees: outcomes.unlinked,
  },
  {
    name: "enrolling again",
    act: async (hand) => {
      // Unlinking leads back to the activation screen, so focus again needs a first press before
      // the keypad can be reached.
      await hand.press("down");
      await hand.type(inviteCodes.livingRoom.replace("-", "").split(""));
      await hand.choose(button(hand.page, "Activate Device"));
    },
    sees: outcomes.enrolledAgain,
  },
];

test.describe("a life on a TV, by remote alone", () => {
  test.use(tvScreens["1080p"]);

  test("from the first start to enrolling again", async ({ page, remote }) => {
    // One test holds the whole life, far more than Playwright's default limit of 30 seconds allows
    // for.
    test.setTimeout(240_000);
    await startingPackages(page, "tv");
    const hand = new RemoteHand(page, remote);
    // The steps share one test rather than having one each, because a later step has no meaning
    // once an earlier one failed; the first failure ends the life.
    for (const [index, step] of tvLife.entries()) {
      await test.step(step.name, async () => {
        await step.act(hand);
        // Waiting for the outcome first means that the picture and layout checks look at the
        // step's result, not at a screen still changing.
        await step.sees(page);
        await checkStep(page, "tv", index, step, true);
      });
    }
  });
});

// ---- The phone, by finger ----

class FingerHand {
  /**
   * Playwright's touchscreen offers taps, so swipes go through the DevTools session instead.
   */
  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  /** A tap at the middle of what `target` shows. */
  async tap(target: Locator): Promise<void> {
    // `boundingBox` gives null for an element that is not visible, so this wait is what the `!`
    // below rests on. The tap goes to bare coordinates and scrolls nothing: a control outside the
    // view must be brought in with `swipeTo` first.
    await expect(target).toBeVisible();
    const box = (await target.boundingBox())!;
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }

  /** Taps a field and types into it with the system keyboard, after clearing it. */
  async typeInto(field: Locator, text: string): Promise<void> {
    await this.tap(field);
    // Keyboard input goes to whatever has focus, so typing must wait until the tap has focused the
    // field.
    await expect(field).toBeFocused();
    // Select all and delete, so that a code typed earlier, like the rejected "wrng2345", is not
    // joined to the new one.
    await this.page.keyboard.press("ControlOrMeta+A");
    await this.page.keyboard.press("Backspace");
    await this.page.keyboard.type(text);
  }

  /** Swipes the list until `target` shows whole in it; `towards` says where it lies while it is not built. */
  async swipeTo(target: Locator, towards: "up" | "down" = "down"): Promise<void> {
    const list = this.page.locator(".virtual-grid");
    // Measured once, as the swipes move the list's content and not its frame.
    const view = (await list.boundingBox())!;
    for (let swipes = 0; ; swipes++) {
      // The list is virtual: a card far from the view may have no element to measure, and only the
      // caller can then say which way to go. For a built one, with a view from 100 to 700, a box
      // from 650 to 800 gives "down" and one from 200 to 350 gives null.
      const where =
        (await target.count()) === 0
          ? towards
          : await target.evaluate(
              (element, edges) => {
                const box = element.getBoundingClientRect();
                if (box.top < edges.top) return "up";
                if (box.bottom > edges.bottom) return "down";
                return null;
              },
              { top: view.y, bottom: view.y + view.height },
            );
      if (where === null) return;
      // The loop's only bound: it allows twelve swipes, then fails instead of going on without
      // end.
      expect(swipes, "swipes to bring it into view").toBeLessThan(12);
      const before = await list.evaluate((element) => element.scrollTop);
      // A negative distance moves the finger up, which scrolls the list down and brings later
      // cards into view.
      await this.cdp.send("Input.synthesizeScrollGesture", {
        x: view.x + view.width / 2,
        y: view.y + view.height / 2,
        yDistance: where === "down" ? -250 : 250,
        speed: 1200,
      });
      // The target is measured again only once the list has moved. At an end of the list, where a
      // swipe moves nothing, this poll fails.
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).not.toBe(before);
    }
  }
}

const phoneLife: ReadonlyArray<Step<FingerHand>> = [
  {
    name: "first start",
    act: async ({ page }) => {
      await page.goto(deviceUrl("phone", { unknownApps: "denied" }));
    },
    sees: async (page) => {
      // Unlike the TV, the phone starts with this button focused.
      await expect(button(page, "Activate Device")).toBeFocused();
    },
  },
  {
    name: "a wrong code",
    act: async (hand) => {
      await hand.typeInto(hand.page.getByRole("textbox", { name: "Invite Code" }), "wrng2345");
      await hand.tap(button(hand.page, "Activate Device"));
    },
    sees: outcomes.wrongCode,
  },
  {
    name: "enrollment",
    act: async (hand) => {
      await hand.typeInto(hand.page.getByRole("textbox", { name: "Invite Code" }), inviteCodes.livingRoom);
      await hand.tap(button(hand.page, "Activate Device"));
    },
    sees: outcomes.enrolled("Mobile Mode"),
  },
  {
    name: "browsing",
    act: async (hand) => {
      await hand.swipeTo(appCard(hand.page, "Field Scanner"));
    },
    sees: async (page) => {
      // A ratio of 1 asks for the whole card, not just an edge of it.
      await expect(appCard(page, "Field Scanner")).toBeInViewport({ ratio: 1 });
    },
    scrolledAway: true,
  },
  {
    name: "a channel",
    act: async (hand) => {
      const beta = appCard(hand.page, "Lumen Player").getByRole("button", { name: "BETA" });
      // Browsing left the list scrolled down, so a card not built now lies above.
      await hand.swipeTo(beta, "up");
      await hand.tap(beta);
    },
    sees: outcomes.betaChosen,
  },
  {
    name: "the permission page",
    act: async (hand) => {
      const install = cardButton(hand.page, "Notes", "Install");
      await hand.swipeTo(install);
      await hand.tap(install);
      const settings = systemPage(hand.page, "settings");
      await hand.tap(settings.getByRole("switch"));
      await expect(settings.getByRole("switch")).toHaveAttribute("aria-checked", "true");
      await hand.tap(settings.getByRole("button", { name: "Done" }));
    },
    sees: outcomes.permissionGiven,
  },
  {
    name: "an install",
    act: async (hand) => {
      // No swipe is needed, as the step before left this button in view.
      await hand.tap(cardButton(hand.page, "Notes", "Install"));
      const installer = systemPage(hand.page, "installer");
      await expect(installer).toContainText("Do you want to install this app?");
      await hand.tap(installer.getByRole("button", { name: "Install" }));
    },
    sees: outcomes.upToDate("Notes"),
  },
  {
    name: "an update",
    act: async (hand) => {
      const update = cardButton(hand.page, "Lumen Player", "Update");
      await hand.swipeTo(update, "up");
      await hand.tap(update);
      const installer = systemPage(hand.page, "installer");
      await expect(installer).toContainText("Do you want to update this app?");
      await hand.tap(installer.getByRole("button", { name: "Update" }));
    },
    sees: outcomes.upToDate("Lumen Player"),
  },
  {
    name: "the hub's own update",
    act: async (hand) => {
      // Tapped without a swipe, so the button has to be on the screen wherever the list stands.
      await hand.tap(button(hand.page, "Update Hub"));
      const installer = systemPage(hand.page, "installer");
      await expect(installer).toContainText("Do you want to update this app?");
      const restarted = hand.page.waitForEvent("load");
      await hand.tap(installer.getByRole("button", { name: "Update" }));
      await restarted;
    },
    sees: outcomes.hubUpdated,
  },
  {
    name: "the device dialog",
    act: async (hand) => {
      await hand.tap(button(hand.page, "Device"));
    },
    sees: outcomes.newVersionInDialog,
  },
  {
    name: "unlink",
    act: async (hand) => {
      await hand.tap(button(hand.page, "Unlink Device"));
    },
    sees: outcomes.unlinked,
  },
  {
    name: "enrolling again",
    act: async (hand) => {
      await hand.typeInto(hand.page.getByRole("textbox", { name: "Invite Code" }), inviteCodes.livingRoom);
      await hand.tap(button(hand.page, "Activate Device"));
    },
    sees: outcomes.enrolledAgain,
  },
];

test.describe("a life on a phone, by finger alone", () => {
  // `hasTouch` is required, since `touchscreen.tap` throws in a context without it.
  test.use({ ...phoneScreens.large, hasTouch: true, isMobile: true });

  test("from the first start to enrolling again", async ({ page }) => {
    test.setTimeout(240_000);
    await startingPackages(page, "phone");
    // DevTools sessions exist only in Chromium-based browsers, so this life cannot run in another
    // engine.
    const hand = new FingerHand(page, await page.context().newCDPSession(page));
    for (const [index, step] of phoneLife.entries()) {
      await test.step(step.name, async () => {
        await step.act(hand);
        await step.sees(page);
        await checkStep(page, "phone", index, step, false);
      });
    }
  });
});
