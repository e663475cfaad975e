/*
 * Runs the catalog screen in a browser against fake services and checks what a person would meet:
 * drawn colours, box sizes, focus and texts. Most tests go through showScreen, which sets the
 * fakes' answers, renders and waits, and then read the page through the whole document. Keys go
 * through one shared remote, so each step starts from the focus the step before it left. A test
 * that needs a moment in between, such as a running install or a catalog still on its way, holds
 * the answer back with a deferred.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cdp, page } from "vitest/browser";
import {
  app,
  catalog,
  deferred,
  deviceInfo,
  FakeServices,
  release,
  screenProps,
  session,
  settle,
} from "../../../test/support/catalog_fakes.ts";
import { remotePage } from "../../../test/support/remote_page.ts";
import type { HubRelease } from "../../models/hub_models.ts";
import { runBackHandlers } from "../../platform/back_keys.ts";
import { DownloadProgress, InstalledPkgInfo } from "../../services/native_bridge.ts";
import { CatalogScreen, loadCatalogGrid } from "./catalog_screen.tsx";
import { MessageBar } from "./message_bar.tsx";

const remote = remotePage();

// The grid's code, which the screen loads as it opens, is there before the first test.
beforeAll(loadCatalogGrid);
// Several tests shrink the viewport, and the column count and card sizes depend on it, so the next
// test has to start from the wide size again.
afterEach(() => page.viewport(1280, 800));

/**
 * The version code is what decides the card's state: 320 installed against a release 330 offers
 * Update, while against a release 320 the card is up to date.
 */
const installed = (versionCode: number, signingCertSha256 = "") =>
  new InstalledPkgInfo({ installed: true, versionCode, signingCertSha256 });

async function showScreen(prepare: (services: FakeServices) => void, isTv = false) {
  const services = new FakeServices();
  // The screen asks its services as it opens, so the answers must be in place before the render.
  prepare(services);
  const { props, invalidations } = screenProps(
    services,
    deviceInfo({ isTv, manufacturer: "Acme", model: "Box" }),
  );
  const view = render(<CatalogScreen {...props} />);
  // Lets the fakes' replies reach the screen. If the test left an answer deferred, the screen
  // comes back still waiting for it.
  await settle();
  return { services, view, invalidations };
}

/**
 * With nothing focused the active element is the body, so this gives the text of the whole page
 * and a comparison with a button's label fails.
 */
function focusedText(): string | null {
  return document.activeElement?.textContent ?? null;
}

/**
 * Matches the title exactly and throws when there is none, so that a missing card is reported by
 * name instead of as a null further on.
 */
function cardOf(title: string): HTMLElement {
  const card = [...document.querySelectorAll<HTMLElement>(".app-card")].find(
    (element) => element.querySelector(".app-card__title")?.textContent === title,
  );
  if (!card) throw new Error(`no card ${title}`);
  return card;
}

describe("app card", () => {
  it("draws the pill in the state's colour with a 16 % fill and a 50 % outline, and a red frame for a required update", async () => {
    await showScreen((s) => {
      // The first app has 1 installed against a required release 9, which gives the red frame; the
      // second, with 10 installed, shows the pill of an up-to-date app and keeps the plain frame.
      s.catalogAnswer = catalog([
        app("required", { latestRelease: release({ isRequired: true, versionCode: 9 }) }),
        app("current"),
      ]);
      // The keys are package names, which for these fake apps are "com.example." and the slug;
      // under another key the app would count as not installed.
      s.installedAnswer = new Map([
        ["com.example.required", installed(1)],
        ["com.example.current", installed(10)],
      ]);
    });
    const pill = getComputedStyle(cardOf("current").querySelector(".pill")!);
    expect(pill.color).toBe("rgb(52, 211, 153)");
    expect(pill.backgroundColor).toBe("rgba(52, 211, 153, 0.16)");
    expect(pill.borderColor).toBe("rgba(52, 211, 153, 0.5)");
    expect(getComputedStyle(cardOf("required")).borderColor).toBe("rgb(239, 68, 68)");
    expect(getComputedStyle(cardOf("current")).borderColor).toBe("rgb(36, 48, 71)");
  });

  it("keeps long texts, chips and the action row inside the fixed card, and shows markup as text", async () => {
    // 41 characters repeated 20 times make 820, far more than a card can show. The tags would
    // become real elements if a text were ever set as HTML.
    const long = "<b>bold</b> <img src=x onerror=alert(1)> ".repeat(20);
    // Each channel carries the long notes, so whichever one is selected, the card has to cope with
    // them.
    const channels = new Map(
      ["stable", "beta", "nightly", "canary", "lts"].map((channel) => [
        channel,
        release({ channel, releaseNotes: long }),
      ]),
    );
    await showScreen((s) => {
      s.catalogAnswer = catalog([
        app("wordy", {
          displayName: long,
          description: long,
          latestRelease: channels.get("stable")!,
          channels,
        }),
      ]);
    }, false);
    // Finding the card by this string already shows that the title kept its tags as text, since
    // the match is on the title's textContent.
    const card = cardOf(long);
    // 250 is the item height the grid uses when not on a TV; the long texts must not stretch it.
    expect(card.getBoundingClientRect().height).toBe(250);
    expect(card.querySelector("img, b")).toBeNull();
    const button = card.querySelector(".app-card__actions button")!.getBoundingClientRect();
    // The button has to end at least 17 pixels above the card's lower edge: in a card 250 high, no
    // lower than 233 from its top.
    expect(button.bottom).toBeLessThanOrEqual(card.getBoundingClientRect().bottom - 17);
  });

  it("selects a channel chip with the select key and shows that channel's release", async () => {
    const stable = release({ channel: "stable", versionName: "3.2.0", versionCode: 320 });
    const beta = release({ channel: "beta", versionName: "3.3.0", versionCode: 330 });
    // Beta is the latest release, so its chip starts out selected, and 320 installed against its
    // 330 makes the main button read Update.
    await showScreen((s) => {
      s.catalogAnswer = catalog([
        app("lumen", {
          latestRelease: beta,
          channels: new Map([
            ["stable", stable],
            ["beta", beta],
          ]),
        }),
      ]);
      s.installedAnswer = new Map([["com.example.lumen", installed(320)]]);
    });
    // The element is kept across the channel change, so the checks below also need the card to be
    // updated in place and not replaced.
    const card = cardOf("lumen");
    expect(card.querySelector(".chip[aria-pressed='true']")?.textContent).toBe("BETA");
    // The first card's main button took focus when the grid was first shown.
    expect(focusedText()).toBe("Update");
    // Up from the button lands on the first chip, although BETA is the selected one.
    await remote.press("up");
    expect(focusedText()).toBe("STABLE");
    await remote.press("enter");
    expect(card.querySelector(".chip[aria-pressed='true']")?.textContent).toBe("STABLE");
    expect(card.querySelector(".pill")?.textContent).toBe("INSTALLED • UP TO DATE");
    expect(card.querySelector(".app-card__version")?.textContent).toBe(
      "v3.2.0 (build 320) • Installed: b320",
    );
    // Selecting redraws the pill, the version line and the actions, and must not take focus away
    // from the chip just pressed.
    expect(focusedText()).toBe("STABLE");
  });

  // Either the release's certificate "aa" differs from the installed "bb", or there is no release
  // at all; null fields stand for the second case.
  it.each([
    ["signature mismatch", { signingCertSha256: "aa" }, installed(1, "bb")],
    ["no release", null, InstalledPkgInfo.notInstalled],
  ])("no control takes focus by itself when the first card shows a %s", async (_name, fields, record) => {
    await showScreen((s) => {
      s.catalogAnswer = catalog([
        app("first", { latestRelease: fields === null ? null : release(fields) }),
        app("second"),
      ]);
      s.installedAnswer = new Map([["com.example.first", record]]);
    });
    // Checked first, because an unfocused page would prove nothing if the cards had not been
    // drawn.
    expect(document.querySelectorAll(".app-card")).toHaveLength(2);
    // The second card does have a usable button, but the grid marks just the card at index 0 for
    // the first focus, so focus does not pass on to it.
    expect(document.activeElement).toBe(document.body);
  });

  it("shows the progress of its install in place of the buttons and keeps focus inside the card", async () => {
    // Keeps the install unfinished until the test resolves it, so that the progress can be looked
    // at in between.
    const reply = deferred<void>();
    const { services } = await showScreen((s) => {
      s.catalogAnswer = catalog([app("notes")]);
      s.installAnswer = reply;
    });
    expect(focusedText()).toBe("Install");
    await remote.press("enter");
    await settle();
    const card = cardOf("notes");
    // Looked up anew at each use, as a redraw may put another element in its place.
    const bar = () => card.querySelector<HTMLProgressElement>("progress")!;
    expect(card.querySelector(".app-card__status")?.textContent).toBe("Downloading... 0%");
    expect(bar().position).toBe(0);
    // The focused Install button has been replaced. A browser drops focus to the body when its
    // element goes, which would leave a remote's user with no place on the screen.
    expect(card.contains(document.activeElement)).toBe(true);
    // A percentage of -1 means the size is unknown. The bar then has no value, for which the
    // browser reports position -1, and the status text ends without a number.
    services.progressListener!(new DownloadProgress({ phase: "downloading", percent: -1 }));
    await settle();
    expect(bar().position).toBe(-1);
    expect(card.querySelector(".app-card__status")?.textContent).toBe("Downloading... ");
    reply.resolve();
    await settle();
    expect(card.querySelector("progress")).toBeNull();
    // The fake still reports nothing installed, so the button returns as Install, and focus
    // returns to it.
    expect(focusedText()).toBe("Install");
  });
});

describe("a card that cannot be shown", () => {
  it("shows its title and says so, while the other cards and the device dialog work", async () => {
    const broken = release();
    // The getter throws when the card's data is read, so the record arrives intact and fails while
    // the screen is being drawn.
    Object.defineProperty(broken, "formattedSize", {
      get: () => {
        throw new RangeError("no size for this record");
      },
    });
    const { view } = await showScreen((s) => {
      s.catalogAnswer = catalog([app("bad", { latestRelease: broken }), app("good")]);
    });
    // textContent joins the title and the notice with no space between them.
    expect(cardOf("bad").textContent).toBe("badcannot be shown");
    expect(cardOf("good").querySelector("button")?.textContent).toBe("Install");
    view.getByText("Device").closest("button")!.focus();
    await remote.press("enter");
    expect(document.querySelector("dialog.device-dialog")).not.toBeNull();
  });
});

describe("screen layout", () => {
  it("before the first answer: default title, the session's group, spinner, no banner, Refresh disabled", async () => {
    // This answer is never resolved, so the screen stays in its loading state for the whole test.
    const { view } = await showScreen((s) => {
      s.catalogAnswer = deferred();
    }, true);
    expect(document.querySelector(".catalog-header__title")?.textContent).toBe("Orvia App Hub");
    expect(document.querySelector(".catalog-header__subtitle")?.textContent).toBe("Stored group • TV Mode");
    expect(document.querySelector(".catalog-spinner")).not.toBeNull();
    expect(document.querySelector(".catalog-banner")).toBeNull();
    // While loading, the header gives Refresh no press handler, and the button shows this as
    // aria-disabled.
    expect(view.getByText("Refresh").closest("button")!.getAttribute("aria-disabled")).toBe("true");
  });

  it.each([
    [1280, 3],
    [959, 2],
    [599, 1],
  ])("at a viewport %i wide the grid has %i columns", async (width, columns) => {
    await page.viewport(width, 800);
    await showScreen((s) => {
      s.catalogAnswer = catalog(["a", "b", "c", "d"].map((slug) => app(slug)));
    });
    // Cards of one row share the same top edge, so those level with the first card are the
    // columns. Four cards are enough: at 1280 three stand level and the fourth falls to the next
    // row.
    const tops = [...document.querySelectorAll(".app-card")].map((card) => card.getBoundingClientRect().top);
    expect(tops.filter((top) => top === tops[0])).toHaveLength(columns);
  });

  it.each([
    ["a TV", 960, 540, true],
    ["a phone", 412, 915, false],
  ])(
    "on %s the catalog's arrival with both banners moves nothing that was on screen",
    async (_, width, height, isTv) => {
      await page.viewport(width, height);
      // Holds the catalog back so that the spinner's layout is on screen first; shifts are
      // measured from there.
      const answer = deferred<ReturnType<typeof catalog>>();
      await showScreen((s) => {
        // Brings the permission banner, as the hub update in the answer below brings the other
        // one.
        s.canInstallAnswer = false;
        s.catalogAnswer = answer;
      }, isTv);
      // The second callback runs in the frame after the first, by which time the first frame has
      // been laid out and drawn.
      const nextFrames = () =>
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await nextFrames();
      const shifts: string[] = [];
      const record = (entries: PerformanceEntryList) => {
        // The cast is needed because the general entry type has no shift value.
        for (const entry of entries as unknown as { value: number; startTime: number }[])
          shifts.push(`${entry.value.toFixed(3)} at ${Math.round(entry.startTime)} ms`);
      };
      const observer = new PerformanceObserver((list) => record(list.getEntries()));
      // Without the buffered option, shifts from before this point are left out, so the opening
      // frames do not count.
      observer.observe({ type: "layout-shift" });
      answer.resolve(
        catalog(
          ["a", "b", "c", "d"].map((slug) => app(slug, { platforms: ["android_tv", "android"] })),
          // The hub names the group as the stored session does (a renamed group moves the subtitle's tail).
          { hubUpdate: release({ versionCode: 2 }), groupName: session.groupName },
        ),
      );
      await settle();
      await nextFrames();
      // Fetches the entries that are queued but not yet handed to the callback; disconnecting
      // first would lose them.
      record(observer.takeRecords());
      observer.disconnect();
      // An empty list of shifts means something only if the banners and cards really arrived.
      expect(document.querySelectorAll(".catalog-banner")).toHaveLength(2);
      expect(document.querySelector(".app-card")).not.toBeNull();
      // Comparing the list, not its length, makes a failure print each shift's size and time.
      expect(shifts).toEqual([]);
    },
  );

  it("shows both banners with their texts, and the empty text when the TV filter hides every app", async () => {
    const { view } = await showScreen((s) => {
      s.canInstallAnswer = false;
      s.catalogAnswer = catalog([app("notes")], {
        hubUpdate: release({ versionName: "1.1.0", versionCode: 2 }),
      });
    }, true);
    expect(document.querySelector(".catalog-banner--permission")?.textContent).toBe(
      'Allow "Install Unknown Apps" for Orvia App Hub to enable 1-click installs & updates.Open Settings',
    );
    expect(getComputedStyle(document.querySelector(".catalog-banner--permission")!).backgroundColor).toBe(
      "rgb(120, 53, 15)",
    );
    expect(document.querySelector(".catalog-banner--hub")?.textContent).toBe(
      "Orvia App Hub v1.1.0 is available ().Update Hub",
    );
    expect(view.getByText("No apps published for your group yet.")).toBeTruthy();
    // The button names the filter in force: it reads "TV Apps" while other apps are hidden, and
    // pressing it shows them and changes it to "All Apps".
    view.getByText("TV Apps").click();
    await settle();
    expect(view.getByText("All Apps")).toBeTruthy();
    expect(document.querySelectorAll(".app-card")).toHaveLength(1);
  });
});

/** A tap of the mouse at a point of the page, as a person's pointer makes it. */
async function tapAt(x: number, y: number): Promise<void> {
  // A click needs both halves at the same point. Sent as browser input, they go to whatever lies
  // at that point, so the test does not choose the target element.
  for (const type of ["mousePressed", "mouseReleased"] as const) {
    await cdp().send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
  }
}

describe("texts of several lines", () => {
  const lines = (count: number) => Array.from({ length: count }, (_, i) => `line ${i + 1}`).join("\n");

  it("the error view keeps the server's line breaks and shows at most six lines, with Try Again below", async () => {
    await page.viewport(960, 540);
    const heights: number[] = [];
    // Two and five lie under the limit, six is on it and forty is far over it.
    for (const count of [2, 5, 6, 40]) {
      await showScreen((s) => {
        s.catalogAnswer = new Error(lines(count));
      }, true);
      const text = document.querySelector<HTMLElement>(".catalog-error__text")!;
      // biome-ignore lint/performance/useDomNodeTextContent: the line breaks as drawn are what is tested
      if (count === 2) expect(text.innerText).toBe("line 1\nline 2");
      heights.push(text.getBoundingClientRect().height);
      const retry = [...document.querySelectorAll("button")].find((b) => b.textContent === "Try Again")!;
      // 540 is the viewport's height, so the button must be fully visible even under the longest
      // text.
      expect(retry.getBoundingClientRect().bottom).toBeLessThanOrEqual(540);
      // The lookups search the whole document, so a screen left over from the previous round would
      // be found first and measured again.
      cleanup();
    }
    // Five being lower than six shows that the cap is not below six lines, and forty being equal
    // to six shows that it is not above.
    const [two, five, six, forty] = heights as [number, number, number, number];
    expect(two).toBeLessThan(five);
    expect(five).toBeLessThan(six);
    expect(forty).toBe(six);
  });

  it("the message bar keeps the line breaks of its text", async () => {
    render(
      <MessageBar message={{ text: "Install failed: the host said\nno space left", failure: true, id: 1 }} />,
    );
    // biome-ignore lint/performance/useDomNodeTextContent: the line breaks as drawn are what is tested
    expect(document.querySelector<HTMLElement>(".message-bar")!.innerText).toBe(
      "Install failed: the host said\nno space left",
    );
  });
});

describe("device dialog", () => {
  async function openDialog(prepare: (services: FakeServices) => void = () => {}) {
    const shown = await showScreen((s) => {
      s.catalogAnswer = catalog([app("notes")], { groupName: "", nickname: "Den TV" });
      // Runs after the default answer is set, so a test can replace it.
      prepare(s);
    });
    // The check-in goes out at an idle moment after the cards are drawn: the dialog's tests start after it.
    await expect.poll(() => shown.services.names()).toContain("sendCheckin");
    const device = shown.view.getByText("Device").closest("button")!;
    // The first card took focus when the grid appeared, so it has to be moved to the header by
    // hand.
    device.focus();
    await remote.press("enter");
    // The dialog's code came with the grid's before the tests, so the dialog can be drawn at once
    // without a loading step.
    const dialog = document.querySelector<HTMLDialogElement>("dialog.device-dialog")!;
    return { ...shown, device, dialog };
  }

  it("shows the six lines, holds focus inside, and gives it back to Device when closed by the back key", async () => {
    const { dialog, device } = await openDialog();
    expect([...dialog.querySelectorAll(".device-dialog__lines p")].map((line) => line.textContent)).toEqual([
      "Group: ",
      "Nickname: Den TV",
      "Device: Acme Box",
      `OS / ABI: ${deviceInfo().osVersion} (${deviceInfo().abi})`,
      `Hub Version: v${deviceInfo().hubVersionName} (${deviceInfo().hubVersionCode})`,
      "Server: http://hub.test",
    ]);
    // The dialog itself holds focus: no button is one press of the select key away from unlinking, and
    // the select key on the dialog does nothing.
    expect(document.activeElement).toBe(dialog);
    await remote.press("enter");
    await remote.press("select");
    expect(document.activeElement).toBe(dialog);
    await remote.press("down");
    expect(focusedText()).toBe("Close");
    await remote.press("left");
    expect(focusedText()).toBe("Unlink Device");
    // Two presses to the right and one up go past the dialog's edge on purpose: focus has to stay
    // on Close and not escape to the page behind.
    await remote.press("right");
    await remote.press("right");
    await remote.press("up");
    expect(focusedText()).toBe("Close");
    // The screen passes its main part to the dialog as what lies behind it; inert keeps focus and
    // clicks out of that part.
    expect(document.querySelector(".catalog__main")!.hasAttribute("inert")).toBe(true);
    await remote.press("back");
    expect(document.querySelector("dialog")).toBeNull();
    expect(document.activeElement).toBe(device);
  });

  it.each([
    ["Escape", () => remote.press("escape")],
    ["a click outside", () => tapAt(4, 4)],
    ["Close", () => remote.press("down").then(() => remote.press("enter"))],
  ])("closes on %s", async (_name, close) => {
    await openDialog();
    await close();
    await settle();
    expect(document.querySelector("dialog")).toBeNull();
    // A back handler left behind by the closed dialog would still answer here, and would swallow
    // the next press of the back key.
    expect(runBackHandlers()).toBe(false);
  });

  it("unlinks without a server call and hands back without a message", async () => {
    const { services, invalidations } = await openDialog();
    // Empties the very array the fake records into, so that the calls of opening the screen do not
    // count below.
    services.calls.length = 0;
    await remote.press("down");
    await remote.press("left");
    await remote.press("enter");
    await settle();
    // The order matters too: the stored session is cleared before the screen hands back.
    expect(services.names()).toEqual(["clearSession", "onSessionInvalid"]);
    // One call with an empty argument list, hence a list inside a list; a message would show up in
    // the inner one.
    expect(invalidations).toEqual([[]]);
  });
});

describe("on a TV's 960x540", () => {
  const tv = ["android_tv"];

  // A count of 3 gives stable, channel-1 and channel-2. The map keeps this order, which the walk
  // along the chips relies on.
  function channelsOf(count: number): Map<string, HubRelease> {
    const names = Array.from({ length: count }, (_, i) => (i === 0 ? "stable" : `channel-${i}`));
    return new Map(names.map((channel) => [channel, release({ channel })]));
  }

  it.each([1, 2, 12, 200, 10_000])(
    "with %i channels the action row stays in the card, one press below the first chip",
    async (count) => {
      await page.viewport(960, 540);
      const channels = channelsOf(count);
      await showScreen((s) => {
        s.catalogAnswer = catalog([
          app("many", { latestRelease: channels.get("stable")!, channels, platforms: tv }),
          app("other", { platforms: tv }),
        ]);
      }, true);
      const card = cardOf("many").getBoundingClientRect();
      const install = cardOf("many").querySelector(".app-card__actions button")!.getBoundingClientRect();
      expect(install.bottom).toBeLessThanOrEqual(card.bottom - 17);
      expect(install.top).toBeGreaterThan(card.top);
      // With a single channel there is no row of chips to walk, so the focus part does not apply.
      if (count === 1) return;
      cardOf("many").querySelector<HTMLElement>(".chip")!.focus();
      await remote.press("down");
      expect(focusedText()).toBe("Install");
      // Walking right brings each chip into the row's view.
      cardOf("many").querySelector<HTMLElement>(".chip")!.focus();
      // Capped at 45 steps to keep the large counts quick: 2 channels take 1 press, 12 take 11,
      // and both 200 and 10,000 take 45.
      await remote.press("right", Math.min(count - 1, 45));
      const chipRow = cardOf("many").querySelector(".app-card__chips")!.getBoundingClientRect();
      const chip = document.activeElement!.getBoundingClientRect();
      // Each press moves one chip, so the number in the label equals the number of presses. The
      // capitals are in the text itself, as textContent ignores styling.
      expect(document.activeElement!.textContent).toBe(`CHANNEL-${Math.min(count - 1, 45)}`);
      // Compared as a pair, so that a failure tells which side of the row the chip sticks out of.
      expect([chip.left >= chipRow.left, chip.right <= chipRow.right]).toEqual([true, true]);
    },
  );

  it("isolates every hub text, so that a right-to-left override never reorders the app's own words", async () => {
    // This character makes the text after it run right to left until its isolate or paragraph
    // ends. The hub texts below start with it and do not close it.
    const rlo = "\u202E";
    await page.viewport(960, 540);
    await showScreen((s) => {
      s.catalogAnswer = catalog(
        [
          app("evil", {
            platforms: tv,
            displayName: `${rlo}Evil`,
            latestRelease: release({
              versionName: `${rlo}9.9`,
              versionCode: 320,
              releaseNotes: `${rlo}notes`,
            }),
          }),
        ],
        {
          brandName: `${rlo}Brand`,
          groupName: `${rlo}Group`,
          hubUpdate: release({ versionName: `${rlo}2.0`, versionCode: 99 }),
        },
      );
    }, true);
    /** Whether `first` stands left of `second` in the text node of `element` that holds both. */
    const readsInOrder = (selector: string, first: string, second: string) => {
      const element = document.querySelector(selector)!;
      // Goes through the text nodes one by one, because the range offsets below count within a
      // single node; a hub text in its own element is a separate node and is passed over.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        if (!text.includes(first) || !text.includes(second)) continue;
        // The word's place as drawn: the text's stored order stays the same under an override, and
        // only the geometry shows a reversal.
        const at = (word: string) => {
          const range = document.createRange();
          range.setStart(node!, text.indexOf(word));
          range.setEnd(node!, text.indexOf(word) + word.length);
          return range.getBoundingClientRect().left;
        };
        // If the override leaked into " • TV Mode", "Mode" would be drawn to the left of "TV" and
        // this would be false.
        return at(first) < at(second);
      }
      // Throws instead of returning false, so that a changed wording is not mistaken for a
      // reversed one.
      throw new Error(`no text with ${first} and ${second} in ${selector}`);
    };
    expect([
      readsInOrder(".catalog-header__subtitle", "TV", "Mode"),
      readsInOrder(".catalog-banner--hub .catalog-banner__text", "is", "available"),
      readsInOrder(".app-card__version", "build", "320"),
    ]).toEqual([true, true, true]);
  });
});
