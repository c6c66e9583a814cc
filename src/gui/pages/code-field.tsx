/**
 * The six-cell code field: one real input, for the number keyboard,
 * one-time-code autofill, paste and screen readers, drawn as six cells.
 * A long press offers the code on the clipboard.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { useGui } from "../shell/gui-context.js";
import { PasteCodeDialog } from "../dialogs/paste-code-dialog.js";
import { t } from "../i18n/texts.js";
import { CODE_LENGTH, pasteCandidate, type ReceiveCardModel } from "./receive-card-model.js";

const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;

/**
 * Starts and ends at 0, so the cells come to rest where they were and queued shakes join without a
 * jump.
 */
const SHAKE: Keyframe[] = [
  { transform: "translateX(0)" },
  { transform: "translateX(-10px)" },
  { transform: "translateX(10px)" },
  { transform: "translateX(-6px)" },
  { transform: "translateX(6px)" },
  { transform: "translateX(0)" },
];

/**
 * The model's codeText decides what is shown. Typing, pasting and the clipboard offer all pass
 * through the model, then the input's value is set from codeText and the cells are drawn from it.
 * Writing to the input alone would be undone at the next render.
 */
export function CodeField({ model }: { model: ReceiveCardModel }) {
  const input = useRef<HTMLInputElement>(null);
  const cells = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const [offer, setOffer] = useState<string | undefined>(undefined);
  // Counts requests as they arrive, so it can run ahead of the animations, which wait their turn.
  const [shakes, setShakes] = useState(0);
  // Set only while a press may still become a long one; undefined once it ended, moved too far or
  // fired.
  const press = useRef<{ timer: number; x: number; y: number } | undefined>(undefined);
  /** The field let go of the focus for a complete code; it takes it back if that code fails. */
  const letGo = useRef(false);
  const enabled = model.codeEnabled;
  const { device, platform } = useGui();

  // A failed code enables the field again with the focus nowhere; the next
  // keys go back into the field, over the code that failed.
  useEffect(() => {
    const element = input.current;
    // On the first run letGo is still false, so the field does not take the focus merely because
    // the page opened.
    if (!enabled || !letGo.current || element === null) return;
    letGo.current = false;
    const active = document.activeElement;
    // The user has put the focus elsewhere meanwhile, so it stays there; the flag is already
    // cleared and no later run tries again.
    if (active !== null && active !== document.body) return;
    element.focus();
    element.select();
  }, [enabled]);

  // Each request plays one shake after the ones before it.
  const requests = model.shakeRequests;
  useEffect(() => {
    // Each request chains onto this promise. Two requests 100 ms apart give two full shakes of 360
    // ms, the second starting when the first ends.
    let queue = Promise.resolve();
    requests.listen(() => {
      setShakes((n) => n + 1);
      queue = queue.then(async () => {
        const element = cells.current;
        if (element === null) return;
        element.classList.add("shaking");
        // A cancelled animation rejects its finished promise; the empty catch lets the class be
        // removed and the queue go on.
        await element
          .animate(SHAKE, { duration: 360, easing: "ease-in-out" })
          .finished.catch(() => {});
        element.classList.remove("shaking");
      });
    });
    return () => requests.listen(undefined);
  }, [requests]);

  // The model empties the text on its own; the input follows.
  if (input.current !== null && input.current.value !== model.codeText) {
    // Written only when the two differ, since assigning a value can move the cursor.
    input.current.value = model.codeText;
  }

  // Shared by typing and the paste dialog. The model may keep something other than the given text,
  // so the input and the length check use codeText, not the argument.
  const take = (text: string) => {
    model.setCode(text);
    const element = input.current;
    if (element !== null) element.value = model.codeText;
    if (model.codeText.length === CODE_LENGTH) giveUpFocus();
    model.redraw();
  };

  const giveUpFocus = () => {
    const element = input.current;
    if (element === null) return;
    // Must be read before blur(), which moves the focus away. If the code was completed while the
    // focus was elsewhere, such as on the dialog's button, this is false and a failed code does
    // not pull the focus here.
    letGo.current = document.activeElement === element;
    element.blur();
  };

  const offerClipboard = async () => {
    // Asks the model, not the enabled value of the render, because the field may have been
    // disabled during the 500 ms of the press.
    if (!model.codeEnabled) return;
    // The device's own reader comes first. With neither reader the result is undefined, and the
    // next check ends without an offer.
    const read = device.readClipboardOnTap ?? (() => platform.clipboard?.readText());
    const text = await read();
    if (text === undefined || text.trim() === "") return;
    setOffer(pasteCandidate(text));
  };

  const endPress = () => {
    if (press.current !== undefined) clearTimeout(press.current.timer);
    press.current = undefined;
  };

  // The cell the next digit goes into: three digits typed give index 3, the fourth cell. With all
  // six typed it stays at 5, the last cell, and no caret is drawn.
  const active = Math.min(model.codeText.length, CODE_LENGTH - 1);
  return (
    <div
      class={`code-field${enabled ? "" : " disabled"}${model.codeRejected ? " rejected" : ""}`}
      data-shakes={shakes}
    >
      <input
        ref={input}
        class="code-input"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autocomplete="one-time-code"
        enterKeyHint="done"
        spellcheck={false}
        aria-label={t("Code from the sending device, six digits")}
        aria-describedby="code-error"
        aria-invalid={model.errorText !== ""}
        disabled={!enabled}
        value={model.codeText}
        onInput={(e) => take(e.currentTarget.value)}
        onPaste={(e) => {
          // Stops the browser from inserting the text itself, which would also send it through
          // onInput; model.paste() gets the whole clipboard text instead.
          e.preventDefault();
          const text = e.clipboardData?.getData("text/plain") ?? "";
          model.paste(text);
          const element = input.current;
          if (element !== null) element.value = model.codeText;
          if (model.codeText.length === CODE_LENGTH) giveUpFocus();
          model.redraw();
        }}
        onKeyDown={(e) => {
          if (e.key === "Enter") e.currentTarget.blur();
        }}
        onFocus={() => {
          // With the focus back there is nothing left to restore, so a later enabling does not
          // select the text under the user.
          letGo.current = false;
          setFocused(true);
        }}
        onBlur={() => setFocused(false)}
        onContextMenu={(e) => {
          // A right click makes the same offer as a long press, in place of the browser's menu.
          e.preventDefault();
          void offerClipboard();
        }}
        onPointerDown={(e) => {
          // Clears a timer still running from an earlier pointer; once press is overwritten
          // nothing could stop it.
          endPress();
          const timer = window.setTimeout(() => {
            press.current = undefined;
            void offerClipboard();
          }, LONG_PRESS_MS);
          press.current = { timer, x: e.clientX, y: e.clientY };
        }}
        onPointerMove={(e) => {
          const p = press.current;
          // Straight distance from where the press began: 6 px across and 8 px down make exactly
          // 10 and keep the press, 7 and 8 make about 10.6 and end it.
          if (p !== undefined && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX)
            endPress();
        }}
        onPointerUp={endPress}
        onPointerCancel={endPress}
        onPointerLeave={endPress}
      />
      <div class="code-cells" ref={cells} dir="ltr" aria-hidden="true">
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <span
            key={i}
            class={focused && enabled && i === active ? "code-cell current" : "code-cell"}
          >
            {model.codeText[i] ?? ""}
            {focused && enabled && i === active && model.codeText.length < CODE_LENGTH && (
              <span class="caret" />
            )}
          </span>
        ))}
      </div>
      {offer !== undefined && (
        <PasteCodeDialog
          code={offer}
          onPaste={() => take(offer)}
          onClose={() => setOffer(undefined)}
        />
      )}
    </div>
  );
}
