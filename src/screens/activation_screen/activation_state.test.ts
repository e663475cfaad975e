/*
 * Tests the logic of the activation screen without drawing it: the prefilled fields, the editing
 * rules of the TV keypad and the course of an enrollment. A helper builds the state with a fake
 * hub client and counts its change notices, which stand for redraws. Cases set the text
 * controllers, call the handlers directly and read the fields back. The enrollment stays open
 * until a case answers it, so what happens while it runs, or after the screen has gone, can be
 * checked step by step.
 */
import { describe, expect, it, vi } from "vitest";
import { hubSession, tvDevice } from "../../../test/support/records.ts";
import { defaultHubBaseUrl, HubApiException, type HubSession } from "../../services/hub_api.ts";
import { DeviceInfo } from "../../services/native_bridge.ts";
import { _ActivationScreenState, type ActivationScreenProps, shortCodeMessage } from "./activation_state.ts";

const tv = tvDevice;

const session = hubSession({ nickname: "Amazon AFTMM" });

/** A hub client whose one enrollment is answered by hand. */
function fakeApi() {
  // Set anew by each call of `activate`, and undefined until the first one, so a case must submit
  // before it answers.
  let answer!: { resolve(session: HubSession): void; reject(error: unknown): void };
  const activate = vi.fn(
    (_baseUrl: string, _device: DeviceInfo, _code: string, _nickname: string) =>
      new Promise<HubSession>((resolve, reject) => {
        answer = { resolve, reject };
      }),
  );
  // `answer` is a function because the variable is still unset when this object is built; a plain
  // property would keep that undefined value for good.
  return { activate, answer: () => answer };
}

function startScreen(overrides: Partial<ActivationScreenProps> = {}) {
  const api = fakeApi();
  const onActivated = vi.fn();
  // The overrides are spread last, so a case can replace any default, the device included.
  const state = new _ActivationScreenState({ deviceInfo: tv, api, onActivated, ...overrides });
  let rebuilds = 0;
  // Subscribing comes before `initState`, so a notice sent during the start would be counted too.
  // The exact counts below thus also require the start to send none.
  state.subscribe(() => rebuilds++);
  state.initState();
  return { state, api, onActivated, rebuilds: () => rebuilds };
}

describe("start of the activation screen", () => {
  // The invite code keeps its outer spaces here; they are trimmed only when the code is sent.
  it("prefills the nickname, the server URL and the host's invite code unchanged", () => {
    const { state } = startScreen({
      deviceInfo: new DeviceInfo({ ...tv, initialInviteCode: " abcd1234 " }),
      initialMessage: "Session ended.",
    });
    expect(state._codeController.text).toBe(" abcd1234 ");
    expect(state._nicknameController.text).toBe("Amazon AFTMM");
    expect(state._serverController.text).toBe(defaultHubBaseUrl);
    expect(state._error).toBe("Session ended.");
    expect([state._busy, state._showServerSettings]).toEqual([false, false]);
  });

  // With an empty manufacturer and the model " Box ", no space may remain on either side, so the
  // nickname starts as "Box".
  it.each([
    ["fallback record", DeviceInfo.fallback, "Android Device"],
    ["empty names", new DeviceInfo({ ...tv, manufacturer: "", model: " Box " }), "Box"],
  ])("trims the nickname prefill of the %s", (_name, deviceInfo, nickname) => {
    const { state } = startScreen({ deviceInfo });
    expect(state._nicknameController.text).toBe(nickname);
    expect(state._codeController.text).toBe("");
    // Without an initial message the error is null, not undefined, which is the value other cases
    // compare with.
    expect(state._error).toBeNull();
  });
});

describe("remote keypad", () => {
  type Step = { key: string } | "DEL" | "CLEAR";
  // One step per character, so "ABCD2" is five separate key presses, each formatting the text left
  // by the one before.
  const keys = (text: string): Step[] => [...text].map((key) => ({ key }));

  // Each row gives the text in the field, the presses and the result. A key or DEL first reduces
  // the text to upper-case letters and digits, changes the end and puts the dash back after the
  // fourth: "ab c-d1" becomes ABCD1, X makes it ABCD1X, shown as "ABCD-1X". The limit of eight
  // stops only additions. Ten typed characters therefore stay untouched, lower case included, when
  // a key is pressed, while DEL leaves nine, "ABCD-EFGHI".
  it.each<[string, string, Step[], string]>([
    ["a key on an empty field", "", keys("A"), "A"],
    ["four keys: no dash", "", keys("ABCD"), "ABCD"],
    ["the fifth key brings the dash", "", keys("ABCD2"), "ABCD-2"],
    ["eight keys", "", keys("ABCD2345"), "ABCD-2345"],
    ["no ninth key", "ABCD-2345", keys("Z"), "ABCD-2345"],
    ["DEL on an empty field", "", ["DEL"], ""],
    ["DEL from five leaves four without dash", "ABCD-2", ["DEL"], "ABCD"],
    ["DEL from eight keeps the dash", "ABCD-2345", ["DEL"], "ABCD-234"],
    ["typed text is rewritten by the next key", "ab c-d1", keys("X"), "ABCD-1X"],
    ["typed text is rewritten by DEL", " abc-de!f ", ["DEL"], "ABCD-E"],
    ["over-long typed text: keys change nothing", "abcdefghij", keys("Z"), "abcdefghij"],
    ["over-long typed text: DEL may leave more than 8", "abcdefghij", ["DEL"], "ABCD-EFGHI"],
    ["typed I, O, 0 and 1 survive", "io01", keys("Z"), "IO01-Z"],
    ["CLEAR empties the field", "ABCD-23", ["CLEAR"], ""],
  ])("%s", (_name, typed, steps, expected) => {
    const { state } = startScreen();
    // Assigned straight to the controller, as typing in the field would leave it, so the text has
    // not passed through the keypad's formatting.
    state._codeController.text = typed;
    for (const step of steps) {
      if (step === "DEL") state._backspaceTv();
      else if (step === "CLEAR") state._clearTv();
      else state._appendTvChar(step.key);
    }
    expect(state._codeController.text).toBe(expected);
  });

  // A press that changes nothing must neither redraw nor dismiss the message. CLEAR redraws once
  // but leaves the message standing, unlike a character key or DEL that changes the text.
  it.each<[string, string, (state: _ActivationScreenState) => void, boolean, number]>([
    ["a character key", "", (s) => s._appendTvChar("A"), true, 1],
    ["DEL with text", "AB", (s) => s._backspaceTv(), true, 1],
    ["a character key at the cap", "ABCD-2345", (s) => s._appendTvChar("A"), false, 0],
    ["DEL on an empty field", "", (s) => s._backspaceTv(), false, 0],
    ["CLEAR", "AB", (s) => s._clearTv(), false, 1],
  ])("%s: clears the error box %s, rebuilds %i times", (_name, typed, press, clears, rebuilds) => {
    const screen = startScreen({ initialMessage: "This device session was revoked or expired." });
    screen.state._codeController.text = typed;
    press(screen.state);
    expect(screen.state._error === null).toBe(clears);
    expect(screen.rebuilds()).toBe(rebuilds);
  });

  it("keeps working while an enrollment runs, without touching the request", async () => {
    const { state, api } = startScreen();
    state._codeController.text = "ABCD-2345";
    // Not awaited, because the fake hub has not answered and the wait would never end.
    void state._submit();
    state._backspaceTv();
    state._appendTvChar("Z");
    expect(state._codeController.text).toBe("ABCD-234Z");
    // The third argument of the call is the code. It was read when the request started, so the
    // later edit to "ABCD-234Z" does not reach it.
    expect(api.activate.mock.calls[0]?.[2]).toBe("ABCD-2345");
  });
});

describe("_submit", () => {
  // Outer spaces and dashes do not count: "  AB-CD-E  " has five characters left, one short of the
  // six required.
  it.each([
    ["five characters once the dashes go", "  AB-CD-E  "],
    ["an empty field", ""],
  ])("rejects %s without a request", async (_name, code) => {
    const { state, api, rebuilds } = startScreen({ initialMessage: "old" });
    state._codeController.text = code;
    await state._submit();
    expect(state._error).toBe(shortCodeMessage);
    expect(state._busy).toBe(false);
    expect(api.activate).not.toHaveBeenCalled();
    // A single redraw shows the message; the state does not pass through busy on the way.
    expect(rebuilds()).toBe(1);
  });

  // Six is the least, and there is no upper limit. Inner spaces count, so "ab c d" just passes
  // with four letters and two spaces. What is sent keeps its dashes, spaces and case; only the
  // outer spaces go.
  it.each([
    ["six characters besides the dashes", " AB-CD-EF ", "AB-CD-EF"],
    ["inner spaces counted as characters", "ab c d", "ab c d"],
    ["more than eight, any kind", "abcd-efgh-ijkl!", "abcd-efgh-ijkl!"],
  ])("accepts %s", (_name, typed, sent) => {
    const { state, api } = startScreen();
    state._codeController.text = typed;
    void state._submit();
    // Read without awaiting anything, so `_submit` must reach the hub call before its first pause.
    expect(api.activate.mock.calls[0]?.[2]).toBe(sent);
  });

  it("sends the trimmed code as entered, the trimmed nickname and server, then hands over the session", async () => {
    const { state, api, onActivated } = startScreen({ initialMessage: "old" });
    state._codeController.text = "  ab-cd-ef  ";
    state._nicknameController.text = "  Living room  ";
    state._serverController.text = " http://127.0.0.1:8787 ";
    const done = state._submit();
    // Checked before the hub answers: the old message goes as soon as the request starts, not when
    // it succeeds.
    expect([state._busy, state._error]).toEqual([true, null]);
    expect(api.activate).toHaveBeenCalledWith("http://127.0.0.1:8787", tv, "ab-cd-ef", "Living room");
    api.answer().resolve(session);
    await done;
    expect(onActivated).toHaveBeenCalledExactlyOnceWith(session);
    // Success leaves the state busy, so no second enrollment can start while the owner of the
    // screen takes over the session.
    expect(state._busy).toBe(true);
  });

  it.each([
    ["empty", ""],
    ["only spaces", "   "],
  ])(
    "falls back to the default hub when the server field is %s, and sends an empty nickname",
    async (_n, url) => {
      const { state, api } = startScreen();
      state._codeController.text = "ABCDEF";
      state._serverController.text = url;
      state._nicknameController.text = "";
      void state._submit();
      expect(api.activate).toHaveBeenCalledWith(defaultHubBaseUrl, tv, "ABCDEF", "");
    },
  );

  // Hiding the field affects only what is shown: the text lives in its controller, and the submit
  // reads it from there.
  it("uses a server URL typed and then hidden again", () => {
    const { state, api } = startScreen();
    state._toggleServerSettings();
    state._serverController.text = "http://hub.local";
    state._toggleServerSettings();
    state._codeController.text = "ABCD-EFGH";
    void state._submit();
    expect(api.activate.mock.calls[0]?.[0]).toBe("http://hub.local");
  });

  it.each([
    ["the hub's error text", new HubApiException("Invite code not found", 404), "Invite code not found"],
    [
      "a time-out's own text",
      new Error("The hub server did not answer within 20 seconds"),
      "The hub server did not answer within 20 seconds",
    ],
  ])("shows %s, enables the button again and keeps what was typed", async (_name, failure, text) => {
    const { state, api, onActivated } = startScreen();
    state._codeController.text = "ABCD-2345";
    // The promise is kept so that the failure can be given first and then awaited; awaiting the
    // submit right away would block before the answer.
    const done = state._submit();
    api.answer().reject(failure);
    await done;
    expect([state._error, state._busy]).toEqual([text, false]);
    expect(state._codeController.text).toBe("ABCD-2345");
    expect(onActivated).not.toHaveBeenCalled();
  });

  it("refuses a second start while one runs", () => {
    const { state, api } = startScreen();
    state._codeController.text = "ABCD-2345";
    void state._submit();
    // The second call comes before any answer, so the busy mark must already be set when the first
    // call returns.
    void state._submit();
    expect(api.activate).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["success", (api: ReturnType<typeof fakeApi>) => api.answer().resolve(session)],
    ["failure", (api: ReturnType<typeof fakeApi>) => api.answer().reject(new Error("offline"))],
  ])("after the screen has gone, a %s shows nothing and calls nobody", async (_name, settle) => {
    const { state, api, onActivated, rebuilds } = startScreen();
    state._codeController.text = "ABCD-2345";
    const done = state._submit();
    // Counted after the submit's own redraw, so that any difference at the end comes from the late
    // answer.
    const before = rebuilds();
    // Disposal must come before the answer. `_submit` then resumes on a state that has ended,
    // where success may not hand over the session and failure may not set the error.
    state.dispose();
    settle(api);
    await done;
    expect(onActivated).not.toHaveBeenCalled();
    expect(rebuilds()).toBe(before);
    expect(state._error).toBeNull();
  });

  it("the server settings toggle flips the field and leaves the error box", () => {
    const { state } = startScreen({ initialMessage: "old" });
    state._toggleServerSettings();
    expect([state._showServerSettings, state._error]).toEqual([true, "old"]);
    state._toggleServerSettings();
    expect(state._showServerSettings).toBe(false);
  });
});
