/** The page the application opens with: the title, the two cards, "clear all" and the selection. */
import { device } from "../shell/device.js";
import { pageNavigator } from "../shell/navigator.js";
import { useModel } from "../shell/use-model.js";
import { HomeController } from "../controller/home-controller.js";
import { EntryList } from "./entry-list.js";
import { HomeModel } from "./home-model.js";
import { ReceiveCard } from "./receive-card.js";
import { SendCard } from "./send-card.js";

/** Dialogs open over the home page close before it gives way; the dialogs register here. */
export const homeDialogs = { closeAll: () => {} };

export function HomePage() {
  const model = useModel(() => {
    const made = new HomeModel(HomeController.instance(), device());
    made.openTransferPage = () => {
      homeDialogs.closeAll();
      pageNavigator.replace("transfer");
    };
    return made;
  });
  return (
    <main class="page home-page">
      <h1 class="app-title" data-shared-element="splash_app_name">
        {model.title}
      </h1>
      <SendCard model={model.sendCardModel} />
      <ReceiveCard />
      {model.showClearAll && (
        <div class="clear-all-row">
          <button type="button" class="text-button" onClick={() => model.clearAll()}>
            {model.clearAllLabel}
          </button>
        </div>
      )}
      <EntryList />
    </main>
  );
}
