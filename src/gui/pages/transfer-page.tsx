/**
 * The page of a running or finished transfer: what happens and how far it
 * is, one row per item with its own progress and outcome, and at the bottom
 * "Copy to clipboard" for texts and "Cancel" or "Home".
 */
import { ItemPicture } from "./item-picture.js";
import { memo } from "preact/compat";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { HomeController } from "../controller/home-controller.js";
import { notices } from "../dialogs/notices.js";
import { t } from "../i18n/texts.js";
import { onBackRequest } from "../shell/back-requests.js";
import { device } from "../shell/device.js";
import { BackGlyph, ClipboardGlyph, SaveGlyph } from "../shell/glyphs.js";
import { pageNavigator } from "../shell/navigator.js";
import { useRowWindow } from "../shell/row-window.js";
import { useModel } from "../shell/use-model.js";
import { ProgressBar } from "./send-card.js";
import {
  ProgressListModel,
  ProgressRowModel,
  TransferHeaderModel,
  TransferPageModel,
} from "./transfer-model.js";

export function TransferPage() {
  const model = useModel(() => {
    const made = new TransferPageModel(HomeController.instance(), notices);
    made.goHome = () => pageNavigator.replace("home");
    return made;
  });
  // Back is the home request; it never leaves the application.
  useEffect(
    () =>
      onBackRequest(() => {
        model.homeRequest();
        return false;
      }),
    [model],
  );
  return (
    <main class="page transfer-page">
      <TransferHeader onTap={() => model.homeRequest()} />
      <ProgressList />
      <div class="transfer-actions">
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

function TransferHeader({ onTap }: { onTap: () => void }) {
  const model = useModel(() => new TransferHeaderModel(HomeController.instance()));
  return (
    <header class="transfer-header">
      <button
        type="button"
        class="transfer-title-row"
        onClick={onTap}
        title={model.running ? t("Cancel") : t("Home")}
      >
        <span class="transfer-title-icon">
          <BackGlyph />
        </span>
        <h1 class="app-title transfer-title">{model.title}</h1>
      </button>
      <div class="transfer-figures">
        {model.showCount && (
          <p class="transfer-count" data-testid="count">
            {model.countText}
          </p>
        )}
        <p class="small transfer-bytes" data-testid="bytes">
          <bdi dir="ltr">{model.bytesText}</bdi>
        </p>
      </div>
    </header>
  );
}

function ProgressList() {
  const model = useModel(() => new ProgressListModel(HomeController.instance()));
  const list = useRef<HTMLUListElement>(null);
  const rows = useRowWindow(model.count, list);
  const followed = model.followIndex;
  const { reveal } = rows;
  useLayoutEffect(() => {
    if (followed !== undefined) reveal(followed);
  }, [followed, reveal]);
  const drawn = [];
  for (let index = rows.first; index < rows.end; index++) {
    drawn.push(<StableRow key={index} index={index} count={model.count} />);
  }
  return (
    <ul
      class="progress-list"
      ref={list}
      aria-label={t("Items")}
      style={{ "--rows-before": `${rows.before}px`, "--rows-after": `${rows.after}px` }}
    >
      {drawn}
    </ul>
  );
}

/** A row draws again only for its own item: the list drawing again leaves it alone. */
const StableRow = memo(ProgressRow);

function ProgressRow({ index, count }: { index: number; count: number }) {
  const model = useModel(
    () => new ProgressRowModel(HomeController.instance(), device(), notices, index),
  );
  if (model.isText) {
    return (
      <li
        class="progress-row text-row"
        data-result={model.resultWord}
        aria-setsize={count}
        aria-posinset={index + 1}
      >
        <p class="entry-text-body">{model.text}</p>
        <span class="visually-hidden">{model.resultWord}</span>
      </li>
    );
  }
  return (
    <li
      class="progress-row"
      data-result={model.resultWord}
      aria-setsize={count}
      aria-posinset={index + 1}
    >
      <div
        role="button"
        tabIndex={0}
        class="progress-open"
        aria-label={`${t("Open")} ${model.name}`}
        onClick={() => void model.open()}
        onKeyDown={(e) => {
          if (e.key !== "Enter" && e.key !== " ") return;
          e.preventDefault();
          void model.open();
        }}
      >
        <ItemPicture
          thumbnail={model.thumbnail}
          badge={model.badge}
          onThumbnailFailed={() => model.thumbnailFailed()}
        />
        <div class="progress-body">
          <span class="entry-name" title={model.name} dir="auto">
            {model.name}
          </span>
          <ProgressBar value={model.fraction * 100} label={model.name} />
          <div class="progress-figures">
            <span class="entry-size" dir="ltr">
              {model.bytesText}
            </span>
            <span class="result-word">{model.resultWord}</span>
          </div>
        </div>
      </div>
      {model.canSave && (
        <button
          type="button"
          class="icon-button"
          onClick={() => void model.save()}
          aria-label={`${t("Save")} ${model.name}`}
          title={t("Save")}
        >
          <SaveGlyph />
        </button>
      )}
    </li>
  );
}
