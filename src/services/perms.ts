import { device, type PermName } from "../device";
import { Push } from "./push";

export type PermStatus = Record<PermName, boolean>;

const kNames: readonly PermName[] = ["notification", "phone"];

/** The notification and phone-call permissions; every platform error counts as granted. */
export class AppPerms {
  static _of(name: string): PermName {
    return name === "phone" ? "phone" : "notification";
  }

  static async status(): Promise<PermStatus> {
    const out = {} as PermStatus;
    for (const n of kNames) {
      try {
        out[n] = await device().permissions.granted(n);
      } catch {
        out[n] = true;
      }
    }
    return out;
  }

  static async requestMissing(): Promise<void> {
    const st = await AppPerms.status();
    for (const n of kNames) if (!st[n]) await AppPerms.request(n);
  }

  static async request(name: string): Promise<void> {
    const p = AppPerms._of(name);
    try {
      if (p === "notification") await Push.ask();
      const answer = await device().permissions.request(p);
      if (answer === "permanentlyDenied") await device().permissions.openAppSettings();
    } catch {
      // Nothing to show: the gate stays until a later check finds it granted.
    }
  }
}
