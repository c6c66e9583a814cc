/** The list of what is selected for sending, one row per entry. */
import { useModel } from "../shell/use-model.js";
import { RemoveGlyph } from "../shell/glyphs.js";
import { device } from "../shell/device.js";
import { HomeController } from "../controller/home-controller.js";
import { t } from "../i18n/texts.js";
import { EntryListModel, EntryTileModel } from "./home-model.js";

export function EntryList() {
  const model = useModel(() => new EntryListModel(HomeController.instance()));
  if (!model.visible) return null;
  return (
    <ul class="entry-list" aria-label={t("Selected items")}>
      {Array.from({ length: model.count }, (_, index) => (
        <EntryTile key={index} index={index} />
      ))}
    </ul>
  );
}

function EntryTile({ index }: { index: number }) {
  const model = useModel(() => new EntryTileModel(HomeController.instance(), device(), index));
  if (!model.sendingFiles) {
    return (
      <li class="entry-tile entry-text">
        <p class="entry-text-body">{model.text ?? ""}</p>
      </li>
    );
  }
  return (
    <li class="entry-tile">
      {model.thumbnail !== undefined ? (
        <img
          class="thumbnail"
          src={model.thumbnail}
          alt=""
          width={44}
          height={44}
          onError={() => model.thumbnailFailed()}
        />
      ) : (
        <span class="badge" aria-hidden="true">
          <span class="badge-text" dir="auto">
            {model.badge}
          </span>
        </span>
      )}
      <div class="entry-body">
        <span class="entry-name" title={model.name} dir="auto">
          {model.name}
        </span>
        <span class="entry-size">{model.sizeText}</span>
      </div>
      <button
        type="button"
        class="icon-button"
        aria-label={`${t("Remove")} ${model.name}`}
        onClick={() => model.remove()}
      >
        <RemoveGlyph />
      </button>
    </li>
  );
}
