/** What a file that could not be opened or saved tells the user, in the page's language. */
import type { OpenAnswer } from "../../core/device.js";
import { t } from "../i18n/texts.js";
import { shownName } from "./shown-name.js";

type Failure = Exclude<OpenAnswer, { kind: "done" }>;

/**
 * A missing file is named as its row names it; any other answer keeps the
 * platform's own words, which name no file the page could put otherwise.
 */
export function openFailureText(answer: Failure, name: string): string {
  if (answer.kind === "fileNotFound") return t("File not found: ") + shownName(name);
  return answer.message;
}
