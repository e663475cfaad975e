// The device dialog: which group, nickname, device, OS, hub version and server this device has, and
// "Unlink Device". A native modal dialog: the page behind it is inert and focus stays inside.
import "./device_dialog.css";
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { onBackKey } from "../../platform/back_keys.ts";
import { errorText } from "../../platform/errors.ts";
import { int64Text } from "../../platform/int64.ts";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import type { _CatalogScreenState } from "./catalog_state.ts";

export interface DeviceDialogProps {
  state: _CatalogScreenState;
  /** The page behind the dialog, inert while it is open. */
  behind: RefObject<HTMLElement>;
}

/**
 * The six lines of the dialog, each its label and the values from the hub or the host; the values are
 * isolated when shown, so that their direction never reorders the labels.
 */
function deviceDialogLines(state: _CatalogScreenState): Array<[label: string, ...values: string[]]> {
  const { session, deviceInfo: device } = state.props;
  return [
    ["Group: ", state._groupName()],
    ["Nickname: ", state._catalog?.nickname ?? session.nickname],
    ["Device: ", `${device.manufacturer} ${device.model}`],
    ["OS / ABI: ", device.osVersion, " (", device.abi, ")"],
    ["Hub Version: v", device.hubVersionName, ` (${int64Text(device.hubVersionCode)})`],
    ["Server: ", session.baseUrl],
  ];
}

function outside(frame: HTMLElement | null, event: MouseEvent): boolean {
  if (frame === null) return true;
  const box = frame.getBoundingClientRect();
  const { clientX: x, clientY: y } = event;
  return x < box.left || x > box.right || y < box.top || y > box.bottom;
}

/**
 * Forgets the session on this device only (no server call) and hands back to the gate. A session that
 * could not be forgotten (a store that fails, the code of the store's writes that cannot be loaded) stays
 * enrolled, and the message says so.
 */
export async function unlinkDevice(state: _CatalogScreenState): Promise<void> {
  state._closeDeviceDialog();
  try {
    await state.props.api.clearSession();
  } catch (error) {
    state._showMessage(`Could not unlink this device: ${errorText(error)}`, true);
    return;
  }
  // The gate outlives this screen, so it is told even when the screen has gone meanwhile.
  state.props.onSessionInvalid();
}

export function DeviceDialog({ state, behind }: DeviceDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const frame = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const element = dialog.current!;
    const page = behind.current;
    // The attribute, not the property: the focus rules read it, also in a WebView older than `inert`.
    page?.toggleAttribute("inert", true);
    element.showModal();
    // The dialog itself takes focus, not its first button: one press must never unlink by accident.
    element.focus();
    const unregisterBack = onBackKey(() => {
      state._closeDeviceDialog();
      return true;
    });
    return () => {
      unregisterBack();
      // Closing while still in the page, with the page live again, gives focus back to what opened it.
      page?.toggleAttribute("inert", false);
      if (element.open) element.close();
    };
  }, [state, behind]);

  const lines = deviceDialogLines(state);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: its keys come through the page's one key controller
    <dialog
      ref={dialog}
      class="device-dialog"
      aria-labelledby="device-dialog-title"
      tabIndex={-1}
      onCancel={(event) => {
        event.preventDefault();
        state._closeDeviceDialog();
      }}
      onClose={() => state._closeDeviceDialog()}
      // A tap outside the frame lands on the dialog element (its backdrop). Select or Enter on the dialog
      // itself, which holds focus when it opens, clicks it too, with no pointer: that closes nothing.
      onClick={(event) => {
        if (event.target === dialog.current && event.detail > 0 && outside(frame.current, event)) {
          state._closeDeviceDialog();
        }
      }}
    >
      <div ref={frame} class="device-dialog__frame">
        <h2 id="device-dialog-title" class="device-dialog__title">
          Device &amp; Group Info
        </h2>
        <div class="device-dialog__lines">
          {lines.map(([label, ...values], index) => (
            <p key={index} class={index === lines.length - 1 ? "device-dialog__server" : undefined}>
              {label}
              {values.map((value, at) => (at % 2 === 0 ? <bdi key={at}>{value}</bdi> : value))}
            </p>
          ))}
        </div>
        <div class="device-dialog__actions">
          <TvActionButton
            label="Unlink Device"
            primary
            danger
            compact
            onPressed={() => void unlinkDevice(state)}
          />
          {/* The first arrow lands here, never on the destructive action. */}
          <TvActionButton label="Close" compact focusEntry onPressed={() => state._closeDeviceDialog()} />
        </div>
      </div>
    </dialog>
  );
}
