// TvActionButton: the one action button of every screen, driven by D-pad or touch. It stays focusable
// while disabled (aria-disabled, never the disabled attribute) so focus never falls off a busy screen.
import "../styles/tv_action_button.css";
import { useLayoutEffect, useRef } from "preact/hooks";
import { focusIfIdle } from "../platform/focus.ts";
import { ScreenState, useScreenState } from "../platform/screen_state.ts";
import { type Glyph, Icon } from "./icons.tsx";

export interface TvActionButtonProps {
  label: string;
  /** Run on activation; none means the button is disabled. */
  onPressed?: (() => void) | null;
  icon?: Glyph;
  primary?: boolean;
  /** Red style; wins over `primary`. */
  danger?: boolean;
  /** Take focus when first shown, unless another control of the screen already holds it. */
  autofocus?: boolean;
  compact?: boolean;
  /** Span the container's width, with the content centred. */
  stretch?: boolean;
  id?: string;
  class?: string;
  /** Where the first arrow goes when focus rests on the dialog or screen around the button. */
  focusEntry?: boolean;
}

export class _TvActionButtonState extends ScreenState {
  /** Focus rests on the button. */
  _focused = false;

  _onFocusChange(focused: boolean): void {
    if (focused === this._focused) return;
    this.setState(() => {
      this._focused = focused;
    });
  }
}

export function TvActionButton(props: TvActionButtonProps) {
  const state = useScreenState(() => new _TvActionButtonState());
  const ref = useRef<HTMLButtonElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useLayoutEffect(() => {
    if (latest.current.autofocus && ref.current) focusIfIdle(ref.current);
  }, []);

  const disabled = props.onPressed == null;
  const style = props.danger ? "danger" : props.primary ? "primary" : "normal";
  let classes = `tv-btn tv-btn--${style}`;
  if (props.compact) classes += " tv-btn--compact";
  if (props.stretch) classes += " tv-btn--stretch";
  if (state._focused) classes += " tv-btn--focused";
  if (props.class) classes += ` ${props.class}`;

  return (
    <button
      ref={ref}
      type="button"
      id={props.id}
      class={classes}
      aria-disabled={disabled ? "true" : undefined}
      data-focus-entry={props.focusEntry ? "" : undefined}
      onFocusIn={() => state._onFocusChange(true)}
      onFocusOut={() => state._onFocusChange(false)}
      onClick={() => latest.current.onPressed?.()}
    >
      {props.icon && <Icon glyph={props.icon} size={props.compact ? 16 : 19} />}
      {props.label}
    </button>
  );
}
