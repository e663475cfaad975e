// The device dialog: which group, nickname, device, OS, hub version and server this device has, and
// "Unlink Device". A native modal dialog: the page behind it is inert and focus stays inside.
import "./device_dialog.css";
import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { onBackKey } from "../../platform/focus.ts";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import type { CatalogScreenState } from "./catalog_state.ts";

export interface DeviceDialogProps {
  state: CatalogScreenState;
  /** The page behind the dialog, inert while it is open. */
  behind: RefObject<HTMLElement>;
}

/** The six lines of the dialog. */
function deviceDialogLines(state: CatalogScreenState): string[] {
  const { session, deviceInfo: device } = state.props;
  return [
    `Group: ${state._groupName()}`,
    `Nickname: ${state._catalog?.nickname ?? session.nickname}`,
    `Device: ${device.manufacturer} ${device.model}`,
    `OS / ABI: ${device.osVersion} (${device.abi})`,
    `Hub Version: v${device.hubVersionName} (${device.hubVersionCode})`,
    `Server: ${session.baseUrl}`,
  ];
}

export function DeviceDialog({ state, behind }: DeviceDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const element = dialog.current!;
    const page = behind.current;
    if (page) page.inert = true;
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
      if (page) page.inert = false;
      if (element.open) element.close();
    };
  }, [state, behind]);

  const onKeyDown = (event: KeyboardEvent) => {
    // The dialog itself holds focus when it opens (no button takes it by itself); the first arrow
    // press lands on a button: "Close" coming from the right or below, "Unlink Device" otherwise.
    const element = dialog.current;
    if (element === null || event.target !== element) return;
    const buttons = element.querySelectorAll<HTMLElement>(".device-dialog__actions button");
    const toLast = event.key === "ArrowLeft" || event.key === "ArrowUp";
    const toFirst = event.key === "ArrowRight" || event.key === "ArrowDown";
    if (!toLast && !toFirst) return;
    event.preventDefault();
    buttons[toLast ? buttons.length - 1 : 0]?.focus();
  };

  const lines = deviceDialogLines(state);
  return (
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
      // The frame fills the dialog box, so a click on the dialog element itself is a click outside.
      onClick={(event) => {
        if (event.target === dialog.current) state._closeDeviceDialog();
      }}
      onKeyDown={onKeyDown}
    >
      <div class="device-dialog__frame">
        <h2 id="device-dialog-title" class="device-dialog__title">
          Device &amp; Group Info
        </h2>
        <div class="device-dialog__lines">
          {lines.map((line, index) => (
            <p key={index} class={index === lines.length - 1 ? "device-dialog__server" : undefined}>
              {line}
            </p>
          ))}
        </div>
        <div class="device-dialog__actions">
          <TvActionButton
            label="Unlink Device"
            primary
            danger
            compact
            onPressed={() => void state._unlinkDevice()}
          />
          <TvActionButton label="Close" compact onPressed={() => state._closeDeviceDialog()} />
        </div>
      </div>
    </dialog>
  );
}
