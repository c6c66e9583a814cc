import { keyServiceBaseUrl } from "../connection/key-service-url.js";

let chosen: string = keyServiceBaseUrl;

/** The key service this process pairs through: the build's unless a front end chose another. */
export function keyServiceAddress(): string {
  return chosen;
}

/** A front end's choice for the rest of the process; check it with `keyServiceUrlProblem` first. */
export function chooseKeyService(baseUrl: string): void {
  chosen = baseUrl;
}
