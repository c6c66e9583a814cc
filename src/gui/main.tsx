/** The web application's start: the platform, the connection, then the root. */
import { render } from "preact";
import { PeerConnector } from "../connection/connection.js";
import { browserPlatform } from "../platform/browser/platform.js";
import { DOWNLOADS } from "../platform/browser/folders.js";
import { lockPortrait, registerServiceWorker } from "../platform/browser/installation.js";
import { offerToGallery } from "./controller/gallery.js";
import { HomeController, tasksOver } from "./controller/home-controller.js";
import { BackRequests } from "./shell/back-requests.js";
import { LinkCodes } from "./shell/link-code.js";
import { PageNavigator } from "./shell/navigator.js";
import { NoticeQueue } from "./dialogs/notices.js";
import { ResumeHold } from "./shell/resume-hold.js";
import { TransferWatch } from "./shell/transfer-watch.js";
import { SavedFiles } from "./controller/saved-files.js";
import { GuiContext, type GuiObjects } from "./shell/gui-context.js";
import { RootApp, type LanguageSource } from "./shell/root-app.js";
import { HomePage } from "./pages/home-page.js";
import { debugBuild } from "../front-end/debug-build.js";
import { TransferPage } from "./pages/transfer-page.js";

/**
 * Outside a debug build the lines go nowhere, so callers can log without asking.
 */
const debug = debugBuild ? (line: string) => console.debug(line) : () => {};
const browser = browserPlatform(debug);
const { platform, device } = browser;
/**
 * The controller and the peer connector get the same platform object, which the pages also receive
 * through the context.
 */
const controller = new HomeController({
  platform,
  tasks: tasksOver({ platform, connector: new PeerConnector(platform) }),
  downloadFolder: () => DOWNLOADS,
  offerToGallery: (path) => offerToGallery(path, device.gallery, platform.system.os),
});
/**
 * One instance serves both the back requests and the pages; a second one would split the state
 * between them.
 */
const linkCodes = new LinkCodes();
const objects: GuiObjects = {
  platform,
  device,
  controller,
  savedFiles: new SavedFiles(),
  notices: new NoticeQueue(),
  pageNavigator: new PageNavigator(),
  backRequests: new BackRequests(linkCodes),
  linkCodes,
};
// Not awaited, so the start goes on while the restore is still under way.
void browser.downloads.restore();
// Built for what its constructor sets going; nothing here keeps or calls the instance. The same
// holds for the hold below, which exists only on a device that has received.
new TransferWatch(controller, device, objects.savedFiles);
if (device.received !== undefined) new ResumeHold(controller, device.received);
registerServiceWorker(debug);
// Before the back guard's history entry, so that entry carries no code.
linkCodes.install();
objects.backRequests.install();

const language: LanguageSource = {
  locales: navigator.languages.length > 0 ? navigator.languages : [navigator.language],
  async readAsset(path) {
    // Resolved against the document's base: for a page under /app/, "assets/lang/ar.json" is read
    // from /app/assets/lang/ar.json.
    const response = await fetch(new URL(path, document.baseURI));
    // fetch() resolves for a 404 too. Throwing here turns it into a failed read, which
    // LanguageDelegate.load() answers by keeping the present texts.
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.text();
  },
  debug,
};

// The first render waits for this to settle, while the installs above have already run.
await lockPortrait(debug);
const root = document.getElementById("app");
if (root !== null) {
  render(
    <GuiContext.Provider value={objects}>
      <RootApp pages={{ home: HomePage, transfer: TransferPage }} language={language} />
    </GuiContext.Provider>,
    root,
  );
}
