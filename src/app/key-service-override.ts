import { keyServiceUrlProblem } from "../connection/key-service-address.js";
import { keyServiceBaseUrl } from "../connection/key-service-url.js";

/** Pairs through another key service than the build's, without a rebuild. */
export const KEY_SERVICE_VARIABLE = "SKELDRA_KEY_SERVICE";

/**
 * The key service the command line pairs through: the variable's when it is
 * set (empty counts as unset), else the build's; or the one-line error for a
 * value that cannot serve.
 */
export function chosenKeyService(
  env: Readonly<Record<string, string | undefined>>,
): { baseUrl: string } | { error: string } {
  const value = env[KEY_SERVICE_VARIABLE];
  if (value === undefined || value === "") return { baseUrl: keyServiceBaseUrl };
  const problem = keyServiceUrlProblem(value);
  if (problem !== undefined) return { error: `skeldra: ${KEY_SERVICE_VARIABLE}: ${problem}` };
  return { baseUrl: value };
}
