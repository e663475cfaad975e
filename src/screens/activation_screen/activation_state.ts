// State of the activation screen: the three text controllers, the busy flag, the server settings toggle
// and the error box; enrollment (`_submit`) and the remote keypad's operations.
import { errorText } from "../../platform/errors.ts";
import { ScreenState } from "../../platform/screen_state.ts";
import { defaultHubBaseUrl, type HubApiService, type HubSession } from "../../services/hub_api.ts";
import type { DeviceInfo } from "../../services/native_bridge.ts";
import { TextController } from "../../widgets/text_controller.ts";

export interface ActivationScreenProps {
  deviceInfo: DeviceInfo;
  api: Pick<HubApiService, "activate">;
  onActivated(session: HubSession): void;
  /** Shown in the error box when the screen opens. */
  initialMessage?: string | null;
}

export const shortCodeMessage = "Enter your 8-character invite code (e.g. ABCD-1234).";

/** The keypad's characters: A to Z without I and O, then 2 to 9. */
export const keypadAlphabet = [..."ABCDEFGHJKLMNPQRSTUVWXYZ23456789"];

/** At most this many code characters come from the keypad; the dash does not count. */
const keypadCap = 8;

/** Upper case, letters A to Z and digits only. */
export function normalizeCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/** The code's display shape: a dash after the fourth character when there are more than four. */
export function displayShape(code: string): string {
  return code.length > 4 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

export class _ActivationScreenState extends ScreenState {
  readonly _codeController: TextController;
  readonly _nicknameController: TextController;
  readonly _serverController: TextController;
  _busy = false;
  _showServerSettings = false;
  _error: string | null;

  readonly props: ActivationScreenProps;

  constructor(props: ActivationScreenProps) {
    super();
    this.props = props;
    const { deviceInfo } = props;
    this._codeController = new TextController(deviceInfo.initialInviteCode ?? "");
    this._nicknameController = new TextController(`${deviceInfo.manufacturer} ${deviceInfo.model}`.trim());
    this._serverController = new TextController(defaultHubBaseUrl);
    this._error = props.initialMessage ?? null;
  }

  protected override disposeState(): void {
    this._codeController.dispose();
    this._nicknameController.dispose();
    this._serverController.dispose();
  }

  async _submit(): Promise<void> {
    // A second enrollment while one runs (the code field's action key) would enroll the device twice.
    if (this._busy) return;
    const code = this._codeController.text.trim();
    if (code.replace(/-/g, "").length < 6) {
      this.setState(() => {
        this._error = shortCodeMessage;
      });
      return;
    }
    this.setState(() => {
      this._busy = true;
      this._error = null;
    });
    const serverUrl = this._serverController.text.trim() || defaultHubBaseUrl;
    const nickname = this._nicknameController.text.trim();
    let session: HubSession;
    try {
      session = await this.props.api.activate(serverUrl, this.props.deviceInfo, code, nickname);
    } catch (error) {
      this.setState(() => {
        this._error = errorText(error);
        this._busy = false;
      });
      return;
    }
    if (this.mounted) this.props.onActivated(session);
  }

  _toggleServerSettings(): void {
    this.setState(() => {
      this._showServerSettings = !this._showServerSettings;
    });
  }

  _appendTvChar(character: string): void {
    const code = normalizeCode(this._codeController.text);
    if (code.length >= keypadCap) return;
    this.#writeCode(code + character);
  }

  _backspaceTv(): void {
    const code = normalizeCode(this._codeController.text);
    if (code.length === 0) return;
    this.#writeCode(code.slice(0, -1));
  }

  /** The keypad's CLEAR: empties the code and leaves the error box as it is. */
  _clearTv(): void {
    this.setState(() => {
      this._codeController.text = "";
    });
  }

  #writeCode(code: string): void {
    this.setState(() => {
      this._codeController.text = displayShape(code);
      this._error = null;
    });
  }
}
