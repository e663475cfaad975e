// One app card of the catalog grid: status pill, texts, channel chips, and the action row or the progress
// of a running install. It renders from its input alone and re-renders only when that input changes.
import "./app_card.css";
import { Component, type JSX } from "preact";
import { useId, useState } from "preact/hooks";
import { InstallActionState } from "../../models/install_state.ts";
import { focusRoom, revealScroll } from "../../platform/spatial_rules.ts";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import { type AppCardModel, appCardModel, type CardButton } from "./app_card_model.ts";
import { cardGlyphs } from "./card_glyphs.ts";
import type { AppCardInput } from "./catalog_state.ts";

function AppCardView(input: AppCardInput) {
  const model = appCardModel(input);
  let classes = "app-card";
  if (model.state === InstallActionState.requiredUpdate) classes += " app-card--required";
  // A card with nothing to press still takes focus, so that the D-pad brings it into view.
  const bare = model.buttons.length === 0 && model.chips.length === 0 && model.progress === null;
  if (bare) classes += " app-card--bare";
  // Every text from the hub is isolated (dir="auto", <bdi>): a right-to-left override in it never
  // reorders the card's own words.
  return (
    <div class={classes} {...(bare ? restingPlace(model) : {})}>
      <div class="app-card__head">
        <span class="app-card__title" dir="auto">
          {model.title}
        </span>
        <span class={`pill pill--${model.pillTone}`}>{model.pillLabel}</span>
      </div>
      <p class="app-card__description" dir="auto">
        {model.description}
      </p>
      {model.versionLine !== null && <VersionLine line={model.versionLine} name={model.versionName ?? ""} />}
      {model.notes !== null && (
        <p class="app-card__notes" dir="auto">
          {model.notes}
        </p>
      )}
      {model.chips.length > 0 && (
        <ChipRow
          chips={model.chips}
          onSelect={(channel) => input.actions._selectChannel(input.app, channel)}
        />
      )}
      <div class="app-card__bottom">
        {model.progress !== null ? (
          <ProgressArea progress={model.progress} />
        ) : (
          <ActionRow {...{ input, model }} />
        )}
      </div>
    </div>
  );
}

/** A card without controls as a place where focus can rest, named for a screen reader. */
function restingPlace(model: AppCardModel): JSX.HTMLAttributes<HTMLDivElement> {
  return { tabIndex: -1, role: "group", "aria-label": `${model.title}, ${model.pillLabel}` };
}

function VersionLine({ line, name }: { line: string; name: string }) {
  return (
    <p class="app-card__version">
      v<bdi>{name}</bdi>
      {line.slice(1 + name.length)}
    </p>
  );
}

/** Chips built at first, and added each time focus comes this close to the last one built. */
const chipBatch = 40;
const chipLookAhead = 5;
/** Room kept past a focused chip at the row's far end, where the row fades out. */
const chipFadeRoom = 32;

/**
 * The channel chips on one line that scrolls sideways, so that any number of channels leaves the action
 * row in its place. Only the chips up to a little past the selected one are built at first; more come as
 * the D-pad walks right.
 */
function ChipRow({ chips, onSelect }: { chips: AppCardModel["chips"]; onSelect(channel: string): void }) {
  const selected = chips.findIndex((chip) => chip.selected);
  const [built, setBuilt] = useState(() => Math.max(chipBatch, selected + chipLookAhead + 1));
  const shown = chips.slice(0, Math.max(built, selected + 1));
  const onFocusIn = (event: FocusEvent) => {
    const row = event.currentTarget as HTMLElement;
    const chip = event.target as HTMLElement;
    const index = Number(chip.dataset.chip);
    if (index >= shown.length - chipLookAhead && shown.length < chips.length)
      setBuilt(shown.length + chipBatch);
    const outer = row.getBoundingClientRect();
    const inner = chip.getBoundingClientRect();
    const start = inner.left - outer.left + row.scrollLeft;
    const to = revealScroll(
      { scroll: row.scrollLeft, length: outer.width },
      { start, end: start + inner.width },
      { before: focusRoom, after: chipFadeRoom },
    );
    if (to !== row.scrollLeft) row.scrollLeft = to;
  };
  return (
    <div class="app-card__chips" data-scrolls-sideways onFocusIn={onFocusIn}>
      {shown.map((chip, index) => (
        <button
          key={chip.channel}
          type="button"
          class="chip"
          dir="auto"
          data-chip={index}
          aria-pressed={chip.selected ? "true" : "false"}
          onClick={() => onSelect(chip.channel)}
        >
          {chip.label}
        </button>
      ))}
    </div>
  );
}

function ActionRow({ input, model }: { input: AppCardInput; model: AppCardModel }) {
  const { app, release, actions } = input;
  const run = (button: CardButton) => {
    if (button.action === "launch") void actions.props.bridge.launchApp(app.packageName);
    else if (button.action === "uninstall") void actions.props.bridge.uninstallApp(app.packageName);
    else if (release !== null) void actions._installRelease(app.slug, release);
  };
  return (
    <div class="app-card__actions">
      {model.buttons.map((button) => (
        <TvActionButton
          label={button.label}
          icon={button.icon === null ? undefined : cardGlyphs[button.icon]}
          primary={button.primary}
          danger={button.danger}
          autofocus={button.autofocus}
          compact
          onPressed={button.enabled ? () => run(button) : null}
        />
      ))}
    </div>
  );
}

function ProgressArea({ progress }: { progress: NonNullable<AppCardModel["progress"]> }) {
  const statusId = useId();
  // The bar is focusable by script only: the grid rests focus on it when the focused button gives way.
  const bar = { class: "app-card__bar", tabIndex: -1, "aria-labelledby": statusId };
  return (
    <div class="app-card__progress">
      {progress.fraction === null ? (
        <progress {...bar} />
      ) : (
        <progress {...bar} max={1} value={progress.fraction} />
      )}
      <span id={statusId} class="app-card__status" role="status">
        {progress.text}
      </span>
    </div>
  );
}

/**
 * The card as the grid places it. The screen passes the same records until something about this app
 * changes, so a shallow comparison skips every card but the ones that changed.
 */
export class AppCard extends Component<AppCardInput, { failedFor: AppCardInput | null }> {
  override state: { failedFor: AppCardInput | null } = { failedFor: null };

  override shouldComponentUpdate(next: AppCardInput, nextState: { failedFor: AppCardInput | null }): boolean {
    const current = this.props as unknown as Record<string, unknown>;
    return nextState !== this.state || Object.entries(next).some(([name, value]) => current[name] !== value);
  }

  // One record that cannot be shown takes only its own card down; new input tries again.
  override componentDidCatch(): void {
    this.setState({ failedFor: this.props });
  }

  override render() {
    if (this.state.failedFor !== this.props) return <AppCardView {...this.props} />;
    return (
      <div class="app-card">
        <div class="app-card__head">
          <span class="app-card__title">{this.props.app.displayName}</span>
        </div>
        <p class="app-card__description">cannot be shown</p>
      </div>
    );
  }
}
