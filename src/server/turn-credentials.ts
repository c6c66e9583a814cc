/** The ICE server entries of a pairing answer, with time-limited TURN credentials. */

import { createHmac } from "node:crypto";

export interface IceSettings {
  stun: string[];
  turn: string[];
  /** Shared with the TURN server; required when `turn` is not empty. */
  turnSecret: string | undefined;
  /** How long a credential stays valid, in seconds. */
  turnTtlSeconds: number;
}

export interface TurnCredential {
  username: string;
  credential: string;
}

/**
 * The shared-secret form that TURN servers accept without a user database:
 * the user name carries its own expiry and the password is its HMAC, so the
 * TURN server checks both with the secret alone.
 */
export function turnCredential(
  secret: string,
  expiresAtSeconds: number,
  id: string,
): TurnCredential {
  const username = `${expiresAtSeconds}:${id}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

/** One entry per URL; `id` names the pairing in the TURN server's logs. */
export function iceServers(
  settings: IceSettings,
  nowMs: number,
  id: string,
): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = settings.stun.map((url) => ({ urls: url }));
  if (settings.turn.length > 0 && settings.turnSecret !== undefined) {
    const expires = Math.floor(nowMs / 1000) + settings.turnTtlSeconds;
    const { username, credential } = turnCredential(settings.turnSecret, expires, id);
    for (const url of settings.turn) entries.push({ urls: url, username, credential });
  }
  return entries;
}
