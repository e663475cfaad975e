// The remote keypad of the TV layout: 32 character keys, DEL and CLEAR, wrapping with the card's width.
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import { activationGlyphs } from "./activation_glyphs.ts";
import { type _ActivationScreenState, keypadAlphabet } from "./activation_state.ts";

export function RemoteKeypad(props: { state: _ActivationScreenState }) {
  const { state } = props;
  return (
    <div class="keypad">
      {keypadAlphabet.map((character) => (
        <TvActionButton
          key={character}
          label={character}
          compact
          onPressed={() => state._appendTvChar(character)}
        />
      ))}
      <TvActionButton
        label="DEL"
        icon={activationGlyphs.backspace}
        compact
        onPressed={() => state._backspaceTv()}
      />
      <TvActionButton label="CLEAR" compact onPressed={() => state._clearTv()} />
    </div>
  );
}
