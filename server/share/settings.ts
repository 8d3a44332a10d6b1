// Settings of the receiver's tracking links, from the environment unless a caller gives them.
import type { Limit } from "../api/throttle";

export interface ShareSettings {
  /** Seconds a link keeps answering after its order was delivered or cancelled. */
  graceS: number;
  /**
   * The key tokens are derived with (SHARE_LINK_KEY, at least 32 characters). Unset, one is made
   * and kept in the database, so that every process derives the same tokens.
   */
  key?: string;
  /** Unknown or ended links one address may ask for before it is refused for a while. */
  misses: Limit;
}

export const kDefaultShareGraceS = 3600;
// Generous: many phones share one address behind a carrier, and a 256-bit token is not guessed anyway.
export const kDefaultShareMisses: Limit = { max: 100, windowMs: 10 * 60_000 };

export function shareSettings(env: NodeJS.ProcessEnv = process.env): ShareSettings {
  const raw = env.SHARE_LINK_GRACE?.trim();
  let graceS = kDefaultShareGraceS;
  if (raw) {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > 7 * 24 * 3600)
      throw new Error("SHARE_LINK_GRACE must be a whole number of seconds from 0 to 604800");
    graceS = n;
  }
  const key = env.SHARE_LINK_KEY?.trim() || undefined;
  if (key !== undefined && key.length < 32)
    throw new Error("SHARE_LINK_KEY must have at least 32 characters");
  return { graceS, key, misses: kDefaultShareMisses };
}
