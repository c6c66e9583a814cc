/** The list of what is selected for sending, one row per entry. */
import { ItemPicture } from "./item-picture.js";
import { useModel } from "../shell/use-model.js";
import { RemoveGlyph } from "../shell/glyphs.js";
import { useGui } from "../shell/gui-context.js";
import { t } from "../i18n/texts.js";
import { EntryListModel, EntryTileModel } from "./home-model.js";
import { shownName } from "../controller/shown-name.js";

/**
 * Rows are keyed by position, not by entry. With three entries, removing the middle one leaves a
 * count of 2, and row 1 then stands for what used to be the third. This only works because each
 * row's model looks its entry up by index at every update.
 */
export function EntryList() {
  const { controller } = useGui();
  const model = useModel(() => new EntryListModel(controller));
  if (!model.visible) return null;
  return (
    <ul class="entry-list" aria-label={t("Selected items")}>
      {Array.from({ length: model.count }, (_, index) => (
        <EntryTile key={index} index={index} />
      ))}
    </ul>
  );
}

/**
 * The row gets an index and no entry, so it must cope with a position that no longer holds one;
 * its model then falls back to empty fields.
 */
function EntryTile({ index }: { index: number }) {
  const { controller, device } = useGui();
  const model = useModel(() => new EntryTileModel(controller, device, index));
  // Any mode other than sending files takes this branch, and a missing text gives an empty
  // paragraph.
  if (!model.sendingFiles) {
    return (
      <li class="entry-tile entry-text">
        <p class="entry-text-body">{model.text ?? ""}</p>
      </li>
    );
  }
  // One shown form serves the visible text, the tooltip and the button's label, so they agree.
  // Removal goes by index, so two entries with the same name cannot be confused.
  const name = shownName(model.name);
  return (
    <li class="entry-tile">
      <ItemPicture
        thumbnail={model.thumbnail}
        badge={model.badge}
        onThumbnailFailed={() => model.thumbnailFailed()}
      />
      <div class="entry-body">
        <span class="entry-name" title={name} dir="auto">
          {name}
        </span>
        {/* "201.33 KB" keeps its order in right-to-left pages. */}
        <span class="entry-size">
          <bdi dir="ltr">{model.sizeText}</bdi>
        </span>
      </div>
      <button
        type="button"
        class="icon-button"
        aria-label={`${t("Remove")} ${name}`}
        onClick={() => model.remove()}
      >
        <RemoveGlyph />
      </button>
    </li>
  );
}
