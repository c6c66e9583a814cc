/** The home page's "Received" list: the files earlier receives left in this browser. */
import { t } from "../i18n/texts.js";
import type { ReceivedStore } from "../../core/device.js";
import { useGui } from "../shell/gui-context.js";
import { CheckGlyph, SaveGlyph, TrashGlyph } from "../shell/glyphs.js";
import { useModel } from "../shell/use-model.js";
import { ReceivedListModel, type ReceivedRow } from "./received-list-model.js";
import { shownName } from "../controller/shown-name.js";

/**
 * Draws what ReceivedListModel holds and turns taps into calls on it. Control passes through three
 * components: the outer one finds out whether the device has a store, the middle one builds the
 * model and lays out the card, and the inner one draws a single row. Actions hand the row object
 * back to the model, which changes its data and asks for a redraw.
 */
export function ReceivedList() {
  const store = useGui().device.received;
  // Decided before ReceivedListOf is mounted, so that its model is never built without a store.
  if (store === undefined) return null;
  return <ReceivedListOf store={store} />;
}

function ReceivedListOf({ store }: { store: ReceivedStore }) {
  const { controller, device, savedFiles, notices } = useGui();
  // A function is passed instead of a model, as building one already subscribes to the controller
  // and starts reading the store.
  const model = useModel(() => {
    const made = new ReceivedListModel(
      controller,
      store,
      device.opener,
      savedFiles,
      notices,
      document.documentElement.lang || undefined,
      (listener) => device.onResume(listener),
    );
    // Replaces the model's default, which agrees without asking. The dialog blocks until it is
    // answered, so clear() can test the result directly.
    made.confirmClear = () => window.confirm(t("Delete every received file from this browser?"));
    return made;
  });
  // Stands after the hooks, which have to run in the same order on every render. It also applies
  // to the first render, when no listing has arrived yet.
  if (!model.visible) return null;
  // Items are keyed by path: refresh() makes new row objects, yet a file that is still there keeps
  // its element.
  return (
    <section class="card received-card" aria-labelledby="received-title">
      <header class="received-header">
        <div class="card-titles">
          <h2 class="card-title" id="received-title">
            {model.title}
          </h2>
          <p class="card-subtitle small">
            {t("Kept in this browser")} · <bdi dir="ltr">{model.totalText}</bdi>
          </p>
        </div>
        <div class="received-actions">
          <button
            type="button"
            class="button primary"
            disabled={model.busy}
            onClick={() => void model.saveAll()}
          >
            <SaveGlyph />
            <span>{model.saveAllLabel}</span>
          </button>
          <button type="button" class="button" onClick={() => void model.clear()}>
            <TrashGlyph />
            <span>{model.clearLabel}</span>
          </button>
        </div>
      </header>
      <ul class="received-list" aria-labelledby="received-title">
        {model.rows.map((row) => (
          <ReceivedItem key={row.file.path} row={row} model={model} />
        ))}
      </ul>
    </section>
  );
}

function ReceivedItem({ row, model }: { row: ReceivedRow; model: ReceivedListModel }) {
  // For display and labels only; the actions pass the row, whose file keeps the stored name and
  // path.
  const name = shownName(row.file.name);
  return (
    <li class="received-row" data-saved={row.saved}>
      <div class="received-body">
        <button
          type="button"
          class="link-button entry-name"
          title={name}
          dir="auto"
          aria-label={`${t("Open")} ${name}`}
          onClick={() => void model.open(row)}
        >
          {name}
        </button>
        <span class="small received-figures">
          <bdi dir="ltr">{row.sizeText}</bdi> · <span>{row.whenText}</span>
          {row.saved && (
            <span class="saved-mark">
              {" "}
              · <CheckGlyph /> {t("Saved")}
            </span>
          )}
        </span>
      </div>
      <button
        type="button"
        class="icon-button"
        aria-label={`${t("Save")} ${name}`}
        title={t("Save")}
        onClick={() => void model.save(row)}
      >
        <SaveGlyph />
      </button>
      <button
        type="button"
        class="icon-button"
        aria-label={`${t("Delete")} ${name}`}
        title={t("Delete")}
        onClick={() => void model.remove(row)}
      >
        <TrashGlyph />
      </button>
    </li>
  );
}
