/** The upper card of the home page: add files or a folder, show the code, wait, cancel or retry. */
import { useRedraw } from "../shell/use-model.js";
import { ClipboardGlyph, FileGlyph, FolderGlyph } from "../shell/glyphs.js";
import { t } from "../i18n/texts.js";
import type { SendCardModel } from "./send-card-model.js";
import { CardHeader } from "./card-header.js";
import { PairingLink } from "./pairing-link-view.js";

/**
 * Draws the send card from the fields of SendCardModel and passes taps and typing back to it.
 * Which parts appear is decided in the model: the markup tests its flags, so the status area, the
 * add buttons, the text field and the suggestion come and go separately. The model's fields are
 * plain properties, so a change to them shows only after its redraw is called. The progress bar
 * depends on its arguments alone.
 */
export function SendCard({ model }: { model: SendCardModel }) {
  useRedraw(model);
  // Undefined until the model's first update(), which then gives no boxes. Later it is the key or
  // the placeholder, and "------" draws six boxes.
  const code = model.code ?? "";
  // The group's label spells the code out, "A B 1" for "AB1", and the boxes are hidden from screen
  // readers so that it is not read twice. Retry is offered after doneOnFailed only.
  return (
    <section class="card send-card" aria-labelledby="send-title">
      <CardHeader id="send-title" icon={model.icon} title={model.title} subtitle={model.subtitle} />
      {model.showStatusArea && (
        <div class="status-area">
          {/* A code reads left to right in every language, as numbers do. */}
          <div
            class="code-boxes"
            dir="ltr"
            role="group"
            aria-label={`${t("Code")} ${code.split("").join(" ")}`}
          >
            {code.split("").map((char, i) => (
              <span class="code-box" key={i} aria-hidden="true">
                {char}
              </span>
            ))}
          </div>
          {model.link !== undefined && <PairingLink link={model.link} code={code} />}
          {model.running && (
            <button type="button" class="text-button" onClick={() => model.cancel()}>
              {model.cancelLabel}
            </button>
          )}
          {model.failed && (
            <div class="button-row centred">
              <button type="button" class="button primary" onClick={() => model.retry()}>
                {model.retryLabel}
              </button>
              <button type="button" class="button" onClick={() => model.cancel()}>
                {model.cancelLabel}
              </button>
            </div>
          )}
          <ProgressBar
            value={model.progressValue}
            label={model.statusText}
            error={model.errorState}
          />
          <p
            class={model.errorState ? "status-text small error-text" : "status-text small"}
            role="status"
            aria-live="polite"
          >
            {model.statusText}
          </p>
        </div>
      )}
      {(model.showAddFiles || model.showAddFolder) && (
        <div class="add-buttons">
          {model.showAddFiles && (
            <button type="button" class="button primary" onClick={() => model.addFiles()}>
              <FileGlyph />
              <span>{model.addFilesLabel}</span>
            </button>
          )}
          {model.showAddFolder && (
            <button type="button" class="button primary" onClick={() => void model.addFolder()}>
              <FolderGlyph />
              <span>{model.addFolderLabel}</span>
            </button>
          )}
        </div>
      )}
      {model.showTextField && <TextField model={model} />}
      {model.showSuggestion && (
        <button type="button" class="suggestion" onClick={() => model.sendSuggestion()}>
          <ClipboardGlyph />
          <span class="suggestion-label">{model.suggestionLabel}</span>
        </button>
      )}
    </section>
  );
}

/** A text to send, typed or pasted; the clipboard is read only when "Paste" is tapped. */
function TextField({ model }: { model: SendCardModel }) {
  // The same test as in sendTypedText(): a draft of three spaces disables the button, and the
  // model would ignore it as well.
  const empty = model.textDraft.trim() === "";
  return (
    <form
      class="send-text"
      onSubmit={(e) => {
        // Otherwise the browser would submit the form itself and load the page anew, losing the
        // model's state.
        e.preventDefault();
        // Takes the text from the model's draft, not from the event, so it relies on onInput
        // having stored each change.
        model.sendTypedText();
      }}
    >
      <label class="small" for="send-text-input">
        {model.textLabel}
      </label>
      <textarea
        id="send-text-input"
        class="send-text-input"
        rows={2}
        placeholder={model.textPlaceholder}
        value={model.textDraft}
        onInput={(e) => {
          // Stored before the redraw, because the textarea is drawn from the draft and would
          // otherwise get the former text back.
          model.textDraft = e.currentTarget.value;
          // Needed although the typed character is already visible: whether the submit button is
          // disabled is worked out while drawing.
          model.redraw();
        }}
      />
      <div class="button-row">
        {model.canPaste && (
          <button type="button" class="button" onClick={() => void model.pasteIntoText()}>
            <ClipboardGlyph />
            <span>{model.pasteLabel}</span>
          </button>
        )}
        <button type="submit" class="button primary" disabled={empty}>
          <span>{model.textLabel}</span>
        </button>
      </div>
    </form>
  );
}

/** A thin bar; without a value it runs without end. */
export function ProgressBar({
  value,
  label,
  error = false,
}: {
  /**
   * A percentage from 0 to 100, not clamped here, that becomes the width of the fill: 42 gives
   * "42%".
   */
  value: number | undefined;
  /**
   * An empty label falls back to the word for progress, so the bar keeps a name for screen
   * readers.
   */
  label: string;
  /**
   * Adds a class and leaves the width as the value sets it.
   */
  error?: boolean;
}) {
  // The value is compared with undefined because 0 is falsy too: a failed send passes 0 and must
  // get "progress failed" with a width of 0%, not the endless bar. Undefined without an error
  // gives "progress indeterminate", with neither a width nor a current value.
  return (
    <div
      class={`progress${value === undefined ? " indeterminate" : ""}${error ? " failed" : ""}`}
      role="progressbar"
      aria-label={label || t("Progress")}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
    >
      <div class="progress-fill" style={value === undefined ? undefined : { width: `${value}%` }} />
    </div>
  );
}
