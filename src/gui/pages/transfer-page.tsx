/**
 * A plain transfer view: what moves and how far it is, with "Cancel" and
 * "Home". The full transfer page takes this place in the frame.
 */
import { useLayoutEffect, useReducer } from "preact/hooks";
import { TavroTaskMode, isRunning } from "../../task/status.js";
import { fraction } from "../controller/entries.js";
import { formatSize } from "../controller/format-size.js";
import { HomeController } from "../controller/home-controller.js";
import { pageNavigator } from "../shell/navigator.js";
import { t } from "../i18n/texts.js";
import { ProgressBar } from "./send-card.js";

const titles: Record<TavroTaskMode, string> = {
  [TavroTaskMode.sendFile]: "Send",
  [TavroTaskMode.sendText]: "Send Text",
  [TavroTaskMode.receiveFile]: "Receive",
  [TavroTaskMode.receiveText]: "Receive Text",
  [TavroTaskMode.none]: "",
};

export function TransferPage() {
  const controller = HomeController.instance();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const observer = { onStatus: () => redraw(undefined) };
    controller.addObserver(observer);
    return () => controller.removeObserver(observer);
  }, [controller]);
  const set = controller.transfer;
  const running = isRunning(controller.status);
  const home = () => {
    if (running) {
      controller.cancelTask();
      return;
    }
    controller.resetTask();
    pageNavigator.replace("home");
  };
  return (
    <main class="page transfer-page">
      <h1 class="app-title">{t(titles[controller.mode])}</h1>
      <p class="small">
        {formatSize(set.doneBytes + set.currentBytes)} / {formatSize(set.totalBytes)}
      </p>
      <ul class="progress-list">
        {[...set.entries.values()].map((entry) => (
          <li class="card progress-row" key={entry.source.name}>
            <span class="entry-name">{entry.source.name}</span>
            <ProgressBar value={fraction(entry) * 100} label={entry.source.name} />
          </li>
        ))}
      </ul>
      <div class="button-row centred">
        <button type="button" class="button primary" onClick={home}>
          {running ? t("Cancel") : t("Home")}
        </button>
      </div>
    </main>
  );
}
