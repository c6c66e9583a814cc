import type { Preferences } from "../../core/device.js";

/** localStorage; a store that refuses (private modes, quotas) reads as empty. */
export const browserPreferences: Preferences = {
  get(key) {
    try {
      return localStorage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
    } catch {
      // nothing to keep it in
    }
  },
};
