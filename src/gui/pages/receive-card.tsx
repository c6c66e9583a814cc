/** The lower card of the home page: type or paste the code, and the receive starts. */
import { useEffect, useReducer } from "preact/hooks";
import { LockGlyph } from "../shell/glyphs.js";
import { useGui } from "../shell/gui-context.js";
import { useModel } from "../shell/use-model.js";
import { t } from "../i18n/texts.js";
import { CardHeader } from "./card-header.js";
import { CodeField } from "./code-field.js";
import { ReceiveCardModel } from "./receive-card-model.js";

export function ReceiveCard() {
  const { controller, device, linkCodes } = useGui();
  const model = useModel(() => {
    // A device that does not say whether it can store counts as able to. When it says false, a
    // complete code starts no receive and shows the model's HTTPS message instead.
    const made = new ReceiveCardModel(
      controller,
      device.androidSdkLevel,
      undefined,
      device.canStoreReceived ?? true,
    );
    const downloads = device.downloads;
    // The model calls this as soon as the sixth digit is in, before its 300 ms wait, because
    // browsers may grant access only during a user's action. The receive then waits for the
    // promise; a rejection is logged and does not stop it.
    if (downloads !== undefined) made.beforeReceive = () => downloads.ensureAccess();
    return made;
  });
  // A pairing link's code, now or whenever one arrives while the page is open.
  useEffect(() => {
    // A function is passed rather than a code, so nothing is taken from linkCodes while the card
    // is hidden or the field disabled.
    const take = () => model.takeLink(() => linkCodes.take());
    // Covers a code that arrived before this effect ran; the listener below covers later ones.
    take();
    return linkCodes.listen(take);
  }, [model, linkCodes]);
  // Stays below the hooks, which must run in the same order on every render. A hidden card
  // therefore still listens for link codes, but takeLink() turns them down.
  if (!model.visible) return null;
  return (
    <section class="card receive-card" aria-labelledby="receive-title">
      <CardHeader
        id="receive-title"
        icon={model.icon}
        title={model.title}
        subtitle={model.subtitle}
      />
      <CodeField model={model} />
      {model.showAddPermission && (
        <button type="button" class="button" onClick={() => void model.addPermission()}>
          <LockGlyph />
          <span>{model.addPermissionLabel}</span>
        </button>
      )}
      <p id="code-error" class="error-text small" role="alert">
        {model.errorText}
      </p>
      {model.preparing && (
        <div class="preparing" role="status">
          <span class="spinner" aria-hidden="true" />
          <span class="strong">{model.preparingLabel}</span>
        </div>
      )}
      {!model.preparing && <DownloadFolderLine />}
    </section>
  );
}

/** Where received items go, on browsers that let the user grant a folder. */
function DownloadFolderLine() {
  const { downloads } = useGui().device;
  // The counter's value is unused; raising it forces a render, which reads folderName again, as
  // the folder is not component state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Without downloads this yields undefined, which leaves the effect with no cleanup.
  useEffect(() => downloads?.onChange(() => redraw(undefined)), [downloads]);
  if (downloads === undefined) return null;
  // Undefined means no folder is chosen: the line says "this browser" and offers "Choose folder".
  // With a folder named Music it shows Music, "Change" and a way back to browser storage.
  const name = downloads.folderName;
  return (
    <p class="download-folder small">
      <span>{t("Save to:")} </span>
      <strong>{name ?? t("this browser")}</strong>{" "}
      <button type="button" class="link-button" onClick={() => void downloads.choose()}>
        {name === undefined ? t("Choose folder") : t("Change")}
      </button>
      {name !== undefined && (
        <button
          type="button"
          class="link-button"
          onClick={() => void downloads.useBrowserStorage()}
        >
          {t("Use this browser")}
        </button>
      )}
    </p>
  );
}
