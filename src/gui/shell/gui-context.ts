/**
 * The objects the application makes once at its start and every page works
 * with: the platform, the device, the controller and what was saved. One
 * provider at the root hands them to the components.
 */
import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "../../core/platform.js";
import type { HomeController } from "../controller/home-controller.js";
import type { SavedFiles } from "../controller/saved-files.js";
import type { GuiDevice } from "./device.js";

export interface GuiObjects {
  platform: Platform;
  device: GuiDevice;
  controller: HomeController;
  savedFiles: SavedFiles;
}

export const GuiContext = createContext<GuiObjects | undefined>(undefined);

export function useGui(): GuiObjects {
  const objects = useContext(GuiContext);
  if (objects === undefined) throw new Error("No application objects given at the root");
  return objects;
}
