/**
 * The page of a running or finished transfer: what happens and how far it
 * is, one row per item with its own progress and outcome, and at the bottom
 * "Copy to clipboard" for texts and "Cancel" or "Home".
 */
import { ItemPicture } from "./item-picture.js";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { t } from "../i18n/texts.js";
import { BackGlyph, CheckGlyph, ClipboardGlyph, SaveGlyph } from "../shell/glyphs.js";
import { useGui } from "../shell/gui-context.js";
import { useRowWindow } from "../shell/row-window.js";
import { askForNotifications, canAskForNotifications } from "../shell/transfer-watch.js";
import { useModel } from "../shell/use-model.js";
import { ProgressBar } from "./send-card.js";
import { VerificationNote } from "./verification-note.js";
import {
  ProgressListModel,
  ProgressRowModel,
  TransferHeaderModel,
  TransferPageModel,
} from "./transfer-model.js";
import { shownName } from "../controller/shown-name.js";

export function TransferPage() {
  const { controller, device, savedFiles, notices, pageNavigator, backRequests } = useGui();
  const model = useModel(() => {
    const made = new TransferPageModel(controller, notices, device, savedFiles);
    made.goHome = () => pageNavigator.replace("home");
    return made;
  });
  // Back is the home request; it never leaves the application.
  useEffect(
    () =>
      backRequests.listen(() => {
        model.homeRequest();
        return false;
      }),
    [model, backRequests],
  );
  return (
    <main class="page transfer-page">
      <TransferHeader onTap={() => model.homeRequest()} />
      <VerificationNote />
      <ProgressList />
      <div class="transfer-actions">
        {model.showSaveAll && (
          <button
            type="button"
            class={model.allSaved ? "button saved" : "button"}
            disabled={model.saving}
            onClick={() => void model.saveAll()}
          >
            {model.allSaved ? <CheckGlyph /> : <SaveGlyph />}
            <span>{model.allSaved ? t("All saved") : model.saveAllLabel}</span>
          </button>
        )}
        {model.running && <NotifyButton />}
        {model.showCopy && (
          <button type="button" class="text-button" onClick={() => void model.copyText()}>
            <ClipboardGlyph />
            <span>{model.copyLabel}</span>
          </button>
        )}
        {model.showCancel && (
          <button
            type="button"
            class="button primary raised"
            data-action="cancel"
            onClick={() => model.cancel()}
          >
            {model.cancelLabel}
          </button>
        )}
        {model.showHome && (
          <button
            type="button"
            class="button primary raised"
            data-action="home"
            onClick={() => model.homeRequest()}
          >
            {model.homeLabel}
          </button>
        )}
      </div>
    </main>
  );
}

/** Offered while the browser has not been asked: notifications come only from a tap. */
function NotifyButton() {
  const [offered, setOffered] = useState(canAskForNotifications);
  if (!offered) return null;
  return (
    <button
      type="button"
      class="text-button"
      onClick={() => void askForNotifications().finally(() => setOffered(false))}
    >
      {t("Notify me when done")}
    </button>
  );
}

function TransferHeader({ onTap }: { onTap: () => void }) {
  const { controller } = useGui();
  const model = useModel(() => new TransferHeaderModel(controller));
  const title = model.documentTitle;
  useEffect(() => {
    document.title = title;
  }, [title]);
  useEffect(
    () => () => {
      document.title = "Skeldra";
    },
    [],
  );
  return (
    <header class="transfer-header">
      <div class="transfer-title-row">
        <button
          type="button"
          class="transfer-title-icon"
          onClick={onTap}
          aria-label={model.titleAction}
          title={model.titleAction}
        >
          <BackGlyph />
        </button>
        {/* The heading takes the focus when the page opens; tapping it does what the button does. */}
        <h1 class="app-title transfer-title" tabIndex={-1} onClick={onTap}>
          {model.title}
        </h1>
      </div>
      <div class="transfer-figures">
        {model.showCount && (
          <p class="transfer-count" data-testid="count">
            {model.countText}
          </p>
        )}
        <p class="transfer-percent" data-testid="percent">
          <bdi dir="ltr">{model.percentText}</bdi>
        </p>
      </div>
      <ProgressBar value={model.percent} label={model.title} />
      <div class="transfer-figures small">
        <p class="transfer-bytes" data-testid="bytes">
          <bdi dir="ltr">{model.bytesText}</bdi>
        </p>
        <p class="transfer-speed" data-testid="speed">
          <bdi dir="ltr">{model.speedText}</bdi>
          {model.leftText !== "" && (
            <>
              {" · "}
              <TimeLeft text={model.leftText} />
            </>
          )}
        </p>
      </div>
      {model.retryText !== "" && (
        <p class="transfer-retry small" role="status" data-testid="retry">
          {model.retryText}
        </p>
      )}
      {model.reasonText !== "" && (
        <p class="transfer-reason error-text small" data-testid="reason">
          {model.reasonText}
        </p>
      )}
      <p
        class="visually-hidden"
        role="status"
        aria-live="polite"
        aria-atomic="true"
        data-testid="announcement"
      >
        {model.announcement}
      </p>
    </header>
  );
}

function ProgressList() {
  const { controller } = useGui();
  const model = useModel(() => new ProgressListModel(controller));
  const list = useRef<HTMLUListElement>(null);
  const rows = useRowWindow(model.count, list);
  const followed = model.followIndex;
  const atOnce = model.followAtOnce;
  const { reveal } = rows;
  useLayoutEffect(() => {
    if (followed !== undefined) reveal(followed, atOnce);
  }, [followed, atOnce, reveal]);
  const drawn = [];
  for (let index = rows.first; index < rows.end; index++) {
    drawn.push(<StableRow key={index} index={index} count={model.count} />);
  }
  // The rows not drawn are room of their exact height, so the list's height and scroll stay as they are.
  return (
    <ul class="progress-list" ref={list} aria-label={t("Items")}>
      {rows.before > 0 && <Room key="before" height={rows.before} />}
      {drawn}
      {rows.after > 0 && <Room key="after" height={rows.after} />}
    </ul>
  );
}

/** Room for rows not drawn; the list's gap after it is part of the room. */
function Room({ height }: { height: number }) {
  const style = { height: `calc(${height}px - var(--row-gap))` };
  return <li class="row-room" data-room="" aria-hidden="true" style={style} />;
}

/** A row draws again only for its own item: the list drawing again leaves it alone. */
const StableRow = memo(ProgressRow);

function ProgressRow({ index, count }: { index: number; count: number }) {
  const { controller, device, savedFiles, notices } = useGui();
  const model = useModel(
    () => new ProgressRowModel(controller, device, notices, index, savedFiles),
  );
  if (model.isText) {
    return (
      <li
        class="progress-row text-row"
        data-result={model.outcome}
        aria-setsize={count}
        aria-posinset={index + 1}
      >
        <p class="entry-text-body">{model.text}</p>
        <span class="visually-hidden">{model.resultWord}</span>
      </li>
    );
  }
  const name = shownName(model.name);
  return (
    <li
      class="progress-row"
      data-result={model.outcome}
      data-saved={model.saved}
      aria-setsize={count}
      aria-posinset={index + 1}
    >
      <ItemPicture
        thumbnail={model.thumbnail}
        badge={model.badge}
        onThumbnailFailed={() => model.thumbnailFailed()}
      />
      <div class="progress-body">
        {/* The name opens the file; the bar and the figures stand beside it, not inside it. */}
        <button
          type="button"
          class="entry-name progress-open"
          title={name}
          dir="auto"
          aria-label={`${t("Open")} ${name}`}
          onClick={() => void model.open()}
        >
          {name}
        </button>
        <ProgressBar value={model.fraction * 100} label={name} />
        <div class="progress-figures">
          {/* Each figure keeps left-to-right order on its own; a narrow row wraps between them. */}
          <span class="entry-size">
            <bdi dir="ltr">{model.bytesText}</bdi>
            {/* A finished row says "success"; its share would only crowd a narrow row. */}
            {model.fraction < 1 && (
              <>
                {" · "}
                <bdi dir="ltr">{model.percentText}</bdi>
              </>
            )}
            {model.speedText !== "" && (
              <>
                {" · "}
                <bdi dir="ltr">{model.speedText}</bdi>
              </>
            )}
            {model.leftText !== "" && (
              <>
                {" · "}
                <TimeLeft text={model.leftText} />
              </>
            )}
          </span>
          <span class="result-word">
            {model.saved ? (
              <span class="saved-mark">
                <CheckGlyph /> {t("Saved")}
              </span>
            ) : (
              model.resultWord
            )}
          </span>
        </div>
      </div>
      {model.canSave && (
        <button
          type="button"
          class="icon-button"
          onClick={() => void model.save()}
          aria-label={`${t("Save")} ${name}`}
          title={t("Save")}
        >
          {model.saved ? <CheckGlyph /> : <SaveGlyph />}
        </button>
      )}
    </li>
  );
}

/**
 * "%s left" is a sentence of the page's language around a duration: the
 * sentence takes its own direction, the duration the direction of its units
 * ("25 s" left to right, Arabic units right to left).
 */
function TimeLeft({ text }: { text: string }) {
  const [before = "", after = ""] = t("%s left").split("%s");
  if (!text.startsWith(before) || !text.endsWith(after)) return <bdi>{text}</bdi>;
  return (
    <bdi>
      {before}
      <bdi dir="auto">{text.slice(before.length, text.length - after.length)}</bdi>
      {after}
    </bdi>
  );
}
