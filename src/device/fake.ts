import { fetchHttp } from "./http";
import { MapPreferences } from "./prefs-mem";
import type { Device, HapticKind, ProtectedStorage } from "./types";

// An in-memory device for tests. HTTP is real (tests talk to real local servers).
export class FakeDevice implements Device {
  prefs = new MapPreferences();
  secureData = new Map<string, string>();
  opened: string[] = [];
  openResult = true;
  copied: string[] = [];
  pulses: HapticKind[] = [];
  played: string[] = [];
  exited = 0;
  foreground = true;
  private _resume = new Set<() => void>();
  private _pause = new Set<() => void>();
  private _back: Array<() => void> = [];

  openPreferences = async () => this.prefs;
  secure: ProtectedStorage = {
    read: async (n) => this.secureData.get(n) ?? null,
    write: async (n, v) => {
      this.secureData.set(n, v);
    },
    remove: async (n) => {
      this.secureData.delete(n);
    },
  };
  http = fetchHttp;
  lifecycle = {
    onResume: (fn: () => void) => {
      this._resume.add(fn);
      return () => this._resume.delete(fn);
    },
    onPause: (fn: () => void) => {
      this._pause.add(fn);
      return () => this._pause.delete(fn);
    },
    isForeground: () => this.foreground,
    exitApp: () => {
      this.exited++;
    },
  };
  back = {
    claim: (h: () => void) => {
      this._back.push(h);
      return () => {
        const i = this._back.lastIndexOf(h);
        if (i >= 0) this._back.splice(i, 1);
      };
    },
  };
  clipboard = {
    copy: async (t: string) => {
      this.copied.push(t);
      return true;
    },
  };
  links = {
    open: async (u: string) => {
      this.opened.push(u);
      return this.openResult;
    },
  };
  haptics = { pulse: (k: HapticKind = "light") => void this.pulses.push(k) };
  audio = {
    play: async (s: string) => {
      this.played.push(s);
    },
  };

  /** Test drivers. */
  resume(): void {
    this.foreground = true;
    for (const f of [...this._resume]) f();
  }
  pause(): void {
    this.foreground = false;
    for (const f of [...this._pause]) f();
  }
  pressBack(): boolean {
    const top = this._back[this._back.length - 1];
    top?.();
    return top != null;
  }
}
