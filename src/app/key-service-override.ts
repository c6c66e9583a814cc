import { keyServiceUrlProblem } from "../connection/key-service-address.js";
import { chooseKeyService } from "../front-end/key-service-choice.js";

/** Pairs through another key service than the build's, without a rebuild. */
export const KEY_SERVICE_VARIABLE = "SKELDRA_KEY_SERVICE";

/**
 * Takes the variable's key service when it is set (empty counts as unset);
 * yields the one-line error for a value that cannot serve, and then changes nothing.
 */
export function applyKeyServiceOverride(
  env: Readonly<Record<string, string | undefined>>,
): string | undefined {
  const value = env[KEY_SERVICE_VARIABLE];
  if (value === undefined || value === "") return undefined;
  const problem = keyServiceUrlProblem(value);
  if (problem !== undefined) return `skeldra: ${KEY_SERVICE_VARIABLE}: ${problem}`;
  chooseKeyService(value);
  return undefined;
}
