// The enrollment screen: invite code (typed, or on a TV from the remote keypad), nickname and hub server
// URL, then "Activate Device". Two layouts, chosen by whether the device is a TV.
import "./activation_screen.css";
import { useScreenState } from "../../platform/screen_state.ts";
import { defaultHubBaseUrl } from "../../services/hub_api.ts";
import { Icon } from "../../widgets/icons.tsx";
import { OutlinedTextField } from "../../widgets/text_field.tsx";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import { activationGlyphs as glyphs } from "./activation_glyphs.ts";
import { _ActivationScreenState, type ActivationScreenProps } from "./activation_state.ts";
import { RemoteKeypad } from "./remote_keypad.tsx";

export type { ActivationScreenProps } from "./activation_state.ts";

/**
 * Renders purely from the state object and hands every action back to it. `_submit` returns a
 * promise that the handlers discard with `void`; the outcome reaches the view through `_busy`,
 * `_error` and a rebuild instead.
 */
export function ActivationScreen(props: ActivationScreenProps) {
  // The factory runs on the first render alone, so the state is built from the first props. A
  // later `onActivated` or `initialMessage` does not create a new state; a fresh mount does.
  const state = useScreenState(() => new _ActivationScreenState(props));
  const { deviceInfo } = props;
  // Decides the class names, the header's icon and text, whether the keypad exists, and initial
  // focus: the activate button takes it on a phone, while a TV starts with none.
  const tv = deviceInfo.isTv;

  // The text lives in the state's controllers, not in the inputs, so hiding the server field
  // removes its input but keeps the URL for `_submit`. An error box appears for any `_error` other
  // than null. While busy, `onPressed` is null so that the button starts nothing, though its label
  // still changes. `<bdi>` keeps a model name written right to left from reordering the text
  // before it, and `dir="auto"` lets a message follow its own direction.
  return (
    <div class={tv ? "activation activation--tv" : "activation activation--mobile"} data-screen>
      <div class="activation__frame">
        <main class="activation__card">
          <header class="activation__header">
            <div class="activation__tile">
              <Icon glyph={tv ? glyphs.tv : glyphs.apps} size={24} color="#06101D" />
            </div>
            <div>
              <h1 class="activation__title">Orvia App Hub</h1>
              <p class="activation__mode">
                {tv ? "Fire TV / Android TV Mode • " : "Android Device • "}
                <bdi>{deviceInfo.model}</bdi>
              </p>
            </div>
          </header>
          <p class="activation__intro">
            Enter your invite code to unlock your authorized private apps and automatic updates.
          </p>
          <OutlinedTextField
            controller={state._codeController}
            label="Invite Code"
            hint="ABCD-1234"
            icon={glyphs.key}
            capitalize
            inputClass="activation__code"
            onAction={() => void state._submit()}
          />
          {tv && (
            <>
              <p class="activation__caption">Remote Keypad (D-Pad)</p>
              <RemoteKeypad state={state} />
            </>
          )}
          <div class="activation__gap-14">
            <OutlinedTextField
              controller={state._nicknameController}
              label="Device Nickname (optional)"
              hint="e.g. Studio Fire Stick"
              icon={glyphs.label}
            />
          </div>
          <div class="activation__toggle-row">
            <button type="button" class="text-button" onClick={() => state._toggleServerSettings()}>
              <Icon glyph={state._showServerSettings ? glyphs.expand_less : glyphs.tune} size={18} />
              Server Settings
            </button>
          </div>
          {state._showServerSettings && (
            <div class="activation__server">
              <OutlinedTextField
                controller={state._serverController}
                label="Hub Server URL"
                hint={defaultHubBaseUrl}
                icon={glyphs.cloud}
              />
            </div>
          )}
          {state._error !== null && (
            <div class="activation__error" role="alert" dir="auto">
              {state._error}
            </div>
          )}
          <div class="activation__activate">
            <TvActionButton
              label={state._busy ? "Activating..." : "Activate Device"}
              icon={glyphs.lock_open}
              primary
              autofocus={!tv}
              stretch
              onPressed={state._busy ? null : () => void state._submit()}
            />
          </div>
        </main>
      </div>
    </div>
  );
}
