// One app card of the catalog grid: status pill, texts, channel chips, and the action row or the progress
// of a running install. It renders from its input alone and re-renders only when that input changes.
import "./app_card.css";
import { Component } from "preact";
import { useId } from "preact/hooks";
import { InstallActionState } from "../../models/hub_models.ts";
import { TvActionButton } from "../../widgets/tv_focus_card.tsx";
import { type AppCardModel, appCardModel, type CardButton } from "./app_card_model.ts";
import type { AppCardInput } from "./catalog_state.ts";

function AppCardView(input: AppCardInput) {
  const model = appCardModel(input);
  let classes = "app-card";
  if (model.state === InstallActionState.requiredUpdate) classes += " app-card--required";
  return (
    <div class={classes}>
      <div class="app-card__head">
        <span class="app-card__title">{model.title}</span>
        <span class={`pill pill--${InstallActionState[model.state]}`}>{model.pillLabel}</span>
      </div>
      <p class="app-card__description">{model.description}</p>
      {model.versionLine !== null && <p class="app-card__version">{model.versionLine}</p>}
      {model.notes !== null && <p class="app-card__notes">{model.notes}</p>}
      {model.chips.length > 0 && (
        <div class="app-card__chips">
          {model.chips.map((chip) => (
            <button
              key={chip.channel}
              type="button"
              class="chip"
              aria-pressed={chip.selected ? "true" : "false"}
              onClick={() => input.actions._selectChannel(input.app, chip.channel)}
            >
              {chip.label}
            </button>
          ))}
        </div>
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

function ActionRow({ input, model }: { input: AppCardInput; model: AppCardModel }) {
  const { app, release, actions } = input;
  const run = (button: CardButton) => {
    if (button.action === "launch") actions._launchApp(app.packageName);
    else if (button.action === "uninstall") actions._uninstallApp(app.packageName);
    else if (release !== null) void actions._installRelease(app.slug, release);
  };
  return (
    <div class="app-card__actions">
      {model.buttons.map((button) => (
        <TvActionButton
          label={button.label}
          icon={button.icon ?? undefined}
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
