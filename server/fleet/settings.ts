export interface FleetSettings {
  enabled: boolean;
  /** Everything the captains do runs this many times faster than real life. */
  speed: number;
}

/** `FLEET` (on unless "off", "0", "false" or "no") and `FLEET_SPEED` (a factor from 0.1 to 1000). */
export function fleetSettings(env: NodeJS.ProcessEnv = process.env): FleetSettings {
  const flag = env.FLEET?.trim().toLowerCase() ?? "";
  const enabled = !["off", "0", "false", "no"].includes(flag);
  const rawSpeed = env.FLEET_SPEED?.trim();
  let speed = 1;
  if (rawSpeed) {
    speed = Number(rawSpeed);
    if (!Number.isFinite(speed) || speed < 0.1 || speed > 1000) {
      throw new Error("FLEET_SPEED must be a number from 0.1 to 1000");
    }
  }
  return { enabled, speed };
}
