/*
 * Getters parse the stored text and answer null unless the value has the type asked for. Setters
 * and remove update the map before calling the persist callback, so a read straight after a write
 * sees the new value.
 */
import type { Preferences } from "./types";

// Preferences over a plain map of JSON texts; the web one persists the map to a Storage.
export class MapPreferences implements Preferences {
  constructor(
    protected _data: Map<string, string> = new Map(),
    private _persist: (key: string, json: string | null) => void = () => {},
  ) {}

  private _get(key: string): unknown {
    const raw = this._data.get(key);
    if (raw == null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      // Unparsable text reads like a missing key.
      return null;
    }
  }

  private async _set(key: string, value: unknown): Promise<void> {
    const json = JSON.stringify(value);
    this._data.set(key, json);
    this._persist(key, json);
  }

  getString(key: string): string | null {
    const v = this._get(key);
    return typeof v === "string" ? v : null;
  }
  getBool(key: string): boolean | null {
    const v = this._get(key);
    return typeof v === "boolean" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this._get(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  getStringList(key: string): string[] | null {
    const v = this._get(key);
    return Array.isArray(v) && v.every((x) => typeof x === "string") ? v : null;
  }
  setString(key: string, value: string) {
    return this._set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this._set(key, value);
  }
  setInt(key: string, value: number) {
    // Truncation is toward zero, so 2.9 is stored as 2 and passes getInt's integer check; NaN is
    // stored as null and reads back as null.
    return this._set(key, Math.trunc(value));
  }
  setStringList(key: string, value: string[]) {
    return this._set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this._data.delete(key);
    // Null tells the callback to drop the key.
    this._persist(key, null);
  }
  keys(): string[] {
    return [...this._data.keys()];
  }
}
