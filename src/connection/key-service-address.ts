import { keyServiceBaseUrl } from "./key-service-url.js";

let chosen: string = keyServiceBaseUrl;

/** The key service this process pairs through: the build's unless a front end chose another. */
export function keyServiceAddress(): string {
  return chosen;
}

/** A front end's choice for the rest of the process; check it with `keyServiceUrlProblem` first. */
export function chooseKeyService(baseUrl: string): void {
  chosen = baseUrl;
}

/** What is wrong with a key service base URL, or undefined when it can serve. */
export function keyServiceUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `not a URL: ${text}`;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:")
    return "the key service needs http or https";
  if (!text.endsWith("/")) return "the key service URL must end with /";
  return undefined;
}
