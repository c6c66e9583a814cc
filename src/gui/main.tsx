/** The web application's start: the platform, the connection, the font, then the root. */
import { render } from "preact";
import { PeerConnector } from "../connection/connection.js";
import { browserPlatform } from "../platform/browser/platform.js";
import { DOWNLOADS } from "../platform/browser/folders.js";
import { lockPortrait, registerServiceWorker } from "../platform/browser/installation.js";
import { installPlatform } from "../task/platform.js";
import { offerToGallery } from "./controller/gallery.js";
import { HomeController, tasksOver } from "./controller/home-controller.js";
import { installBackRequests } from "./shell/back-requests.js";
import { installDevice } from "./shell/device.js";
import { installLinkCodes } from "./shell/link-code.js";
import { TransferWatch } from "./shell/transfer-watch.js";
import { savedFiles } from "./controller/saved-files.js";
import { RootApp, type LanguageSource } from "./shell/root-app.js";
import { fontFaceRules } from "./shell/typography.js";
import { HomePage } from "./pages/home-page.js";
import { debugBuild } from "../front-end/debug-build.js";
import { TransferPage } from "./pages/transfer-page.js";

const debug = debugBuild ? (line: string) => console.debug(line) : () => {};
const browser = browserPlatform(debug);
installPlatform(browser.platform);
installDevice(browser.device);
HomeController.install(
  new HomeController({
    tasks: tasksOver(new PeerConnector()),
    downloadFolder: () => DOWNLOADS,
    offerToGallery: (path) => offerToGallery(path, browser.device.gallery),
  }),
);
void browser.downloads.restore();
new TransferWatch(HomeController.instance(), browser.device, savedFiles);
registerServiceWorker(debug);
// Before the back guard's history entry, so that entry carries no code.
installLinkCodes();
installBackRequests();

const fonts = document.createElement("style");
fonts.textContent = fontFaceRules();
document.head.append(fonts);

const language: LanguageSource = {
  locales: navigator.languages.length > 0 ? navigator.languages : [navigator.language],
  async readAsset(path) {
    const response = await fetch(new URL(path, document.baseURI));
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return response.text();
  },
  debug,
};

await lockPortrait(debug);
const root = document.getElementById("app");
if (root !== null) {
  render(<RootApp pages={{ home: HomePage, transfer: TransferPage }} language={language} />, root);
}
