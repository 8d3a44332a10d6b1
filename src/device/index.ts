import type { Device } from "./types";
import { createWebDevice } from "./web";

export { answerOf } from "./http";
export * from "./types";

let current: Device | null = null;

/** The device the app runs on; the web implementation unless a test or the native shell set another. */
export function device(): Device {
  current ??= createWebDevice();
  return current;
}

export function setDevice(d: Device): void {
  current = d;
}
