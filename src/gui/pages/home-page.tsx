/** The page the application opens with: the title, the two cards, "clear all" and the selection. */
import { useEffect } from "preact/hooks";
import { useGui } from "../shell/gui-context.js";
import { ThemeToggle } from "../shell/theme-toggle.js";
import { useModel } from "../shell/use-model.js";
import { CancelSendingDialogView } from "../dialogs/cancel-sending-dialog-view.js";
import { t } from "../i18n/texts.js";
import { EntryList } from "./entry-list.js";
import { HomeModel } from "./home-model.js";
import { DropZone } from "./drop-zone.js";
import { PageBanners } from "./page-banners.js";
import { ReceiveCard } from "./receive-card.js";
import { ReceivedList } from "./received-list.js";
import { SendCard } from "./send-card.js";

export function HomePage() {
  const { controller, device, pageNavigator, notices, backRequests } = useGui();
  // The callbacks are assigned inside the factory, so the model is handed to the page with its
  // navigation and notices already connected.
  const model = useModel(() => {
    const made = new HomeModel(controller, device);
    made.openTransferPage = () => pageNavigator.replace("transfer");
    made.sendCardModel.permissionDenied = () =>
      notices.show(t('Fail "Add Folders" : Permission Denied.'));
    return made;
  });
  // The model answers true when the page may go and false when it stays to ask about cancelling.
  // What listen() returns becomes the effect's cleanup, which runs when the page unmounts or when
  // the model or backRequests changes.
  useEffect(() => backRequests.listen(() => model.backRequest()), [model, backRequests]);
  // Drops are accepted when nothing runs or when files are being sent, so more can be added to a
  // running send; while a text is sent or something is received they are refused. The cancel
  // dialog's view appears only after a first back request has made its model.
  return (
    <main class="page home-page">
      <header class="home-header">
        <h1 class="app-title" data-shared-element="splash_app_name">
          {model.title}
        </h1>
        <ThemeToggle />
      </header>
      <div class="home-banners">
        <PageBanners />
      </div>
      <div class="home-send">
        <SendCard model={model.sendCardModel} />
      </div>
      <div class="home-receive">
        <ReceiveCard />
      </div>
      <div class="home-lists">
        {model.showClearAll && (
          <div class="clear-all-row">
            <button type="button" class="text-button" onClick={() => model.clearAll()}>
              {model.clearAllLabel}
            </button>
          </div>
        )}
        <EntryList />
        <ReceivedList />
      </div>
      <DropZone enabled={!model.running || model.sendingFiles} />
      {model.cancelDialog !== undefined && <CancelSendingDialogView model={model.cancelDialog} />}
    </main>
  );
}
