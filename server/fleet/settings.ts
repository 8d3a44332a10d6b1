import { kDefaultLeaseMs, kDefaultPickupWaitSec } from "./fleet";

export interface FleetSettings {
  enabled: boolean;
  /** Everything the captains do runs this many times faster than real life. */
  speed: number;
  /** Real time a process holds a trip without writing to it before another process takes it over. */
  leaseMs: number;
  /** Simulated seconds a captain waits at the pickup. */
  pickupWaitSec: number;
  /** How far this process's clock is set off for its fleet: a wrong clock, for tests. */
  clockSkewMs: number;
}

function numberIn(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < min || n > max)
    throw new Error(`${name} must be a number from ${min} to ${max}`);
  return n;
}

/**
 * `FLEET` (on unless "off", "0", "false" or "no"), `FLEET_SPEED` (a factor from 0.1 to 1000) and
 * `FLEET_LEASE` (seconds, 2 to 600: at least two steps, so a busy moment does not hand trips over),
 * `FLEET_PICKUP_WAIT` (simulated seconds at the pickup, 0 to 600)
 * and `FLEET_CLOCK_SKEW` (seconds, -3600 to 3600: the fleet's clock set off, to test wrong clocks).
 */
export function fleetSettings(env: NodeJS.ProcessEnv = process.env): FleetSettings {
  const flag = env.FLEET?.trim().toLowerCase() ?? "";
  const enabled = !["off", "0", "false", "no"].includes(flag);
  return {
    enabled,
    speed: numberIn(env, "FLEET_SPEED", 1, 0.1, 1000),
    leaseMs: numberIn(env, "FLEET_LEASE", kDefaultLeaseMs / 1000, 2, 600) * 1000,
    pickupWaitSec: numberIn(env, "FLEET_PICKUP_WAIT", kDefaultPickupWaitSec, 0, 600),
    clockSkewMs: numberIn(env, "FLEET_CLOCK_SKEW", 0, -3600, 3600) * 1000,
  };
}
