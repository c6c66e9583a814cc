/**
 * The objects the application makes once at its start and its pages work
 * with: the platform, the device, the controller, what was saved, the
 * notices, the page navigation, back requests and pairing links. One
 * provider at the root hands them to the components.
 */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "../../core/platform.js";
import type { HomeController } from "../controller/home-controller.js";
import type { SavedFiles } from "../controller/saved-files.js";
import type { NoticeQueue } from "../dialogs/notices.js";
import type { BackRequests } from "./back-requests.js";
import type { LinkCodes } from "./link-code.js";
import type { PageNavigator } from "./navigator.js";
import type { GuiDevice } from "../../core/device.js";

export interface GuiObjects {
  platform: Platform;
  device: GuiDevice;
  controller: HomeController;
  savedFiles: SavedFiles;
  notices: NoticeQueue;
  pageNavigator: PageNavigator;
  backRequests: BackRequests;
  linkCodes: LinkCodes;
}

export const GuiContext = createContext<GuiObjects | undefined>(undefined);

export function useGui(): GuiObjects {
  const objects = useContext(GuiContext);
  if (objects === undefined) throw new Error("No application objects given at the root");
  return objects;
}
