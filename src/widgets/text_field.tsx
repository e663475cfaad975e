// A single-line outlined text field bound to a TextController: floating label, hint while focused,
// leading icon, and the keyboard's action key (Enter) reported to the owner.
import "../styles/text_field.css";
import { useLayoutEffect, useReducer } from "preact/hooks";
import { type Glyph, Icon } from "./icons.tsx";
import type { TextController } from "./text_controller.ts";

export interface OutlinedTextFieldProps {
  controller: TextController;
  label: string;
  hint: string;
  icon: Glyph;
  /** Ask the on-screen keyboard for capital letters. */
  capitalize?: boolean;
  /** Run when the keyboard's action key is pressed in the field. */
  onAction?: () => void;
  /** Extra class for the input, e.g. a larger text style. */
  inputClass?: string;
  id?: string;
}

export function OutlinedTextField(props: OutlinedTextFieldProps) {
  const { controller } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => controller.subscribe(() => rebuild(0)), [controller]);

  return (
    // The outline, icon included, is where the field stands for D-pad moves.
    <label class="text-field" data-focus-box>
      <Icon glyph={props.icon} size={24} />
      <input
        id={props.id}
        class={props.inputClass ? `text-field__input ${props.inputClass}` : "text-field__input"}
        type="text"
        value={controller.text}
        placeholder={props.hint}
        autocomplete="off"
        autocapitalize={props.capitalize ? "characters" : "off"}
        spellcheck={false}
        enterkeyhint={props.onAction ? "go" : "done"}
        onInput={(event) => {
          controller.text = event.currentTarget.value;
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.isComposing) props.onAction?.();
        }}
      />
      <span class="text-field__label">{props.label}</span>
    </label>
  );
}
