import type { NavHandle, Page } from "./nav";
import { AppState } from "./state";

export const kMaintPollMs = 15_000;

/** Where the gate leads: the shell or the welcome page, behind the consent page until consent is stored. */
export interface GateTargets {
  home(): Page;
  welcome(): Page;
  consent(next: Page): Page;
}

export class StartupGateState {
  _maint = false;
  _busy = false;
  _poll: ReturnType<typeof setInterval> | null = null;
  private _shown = true;

  constructor(
    private readonly _nav: () => NavHandle | null,
    private readonly _targets: GateTargets,
    private readonly _rebuild: () => void,
  ) {}

  async _boot(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._rebuild();
    try {
      await AppState.I.loadConfig();
    } finally {
      this._busy = false;
      if (this._shown) this._rebuild();
    }
    if (!this._shown) return;
    if (AppState.I.maintenance) {
      this._maint = true;
      this._rebuild();
      this._poll ??= setInterval(() => void this._boot(), kMaintPollMs);
      return;
    }
    this._stopPoll();
    const s = AppState.I;
    const target = s.loggedIn ? this._targets.home() : this._targets.welcome();
    // Consent is looked at when the page is built, so a consent given meanwhile counts.
    const t = this._targets;
    this._nav()?.replace({
      name: target.name,
      render: () => (s.privacyOk ? target.render() : t.consent(target).render()),
    });
  }

  dispose(): void {
    this._shown = false;
    this._stopPoll();
  }

  private _stopPoll(): void {
    if (this._poll != null) clearInterval(this._poll);
    this._poll = null;
  }
}
