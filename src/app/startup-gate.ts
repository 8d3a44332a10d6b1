import { type NavHandle, type Page, Pages } from "./nav";
import { AppState } from "./state";

export const kMaintPollMs = 15_000;
/**
 * Longest wait for the remote configuration before the gate lets the customer in, as after a failed
 * call. Departs from waiting the whole backend time limit: on a lossy link that kept the splash up
 * to 25 s at every start. A late answer still lands in the app state, and the shell's periodic
 * maintenance check brings the hold then.
 */
export const kConfigWaitMs = 4000;

let markShown: () => void = () => {};
/** Settles once the gate has given way to the first real screen (or the maintenance screen). */
export const firstScreenShown = new Promise<void>((ok) => {
  markShown = ok;
});

function capped(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((ok) => {
    timer = setTimeout(ok, ms);
  });
  return Promise.race([work.then(() => {}), limit]).finally(() => clearTimeout(timer));
}

/** Where the gate leads: the shell or the welcome page, behind the consent page until consent is stored. */
export interface GateTargets {
  home(): Page;
  welcome(): Page;
  consent(next: Page): Page;
  /** Settles once the signed-out pages' code is in: the gate stays until then (for a while at most). */
  signedOutReady?(): Promise<unknown>;
}

export class StartupGateState {
  maint = false;
  busy = false;
  _poll: ReturnType<typeof setInterval> | null = null;
  private _shown = true;

  constructor(
    private readonly _nav: () => NavHandle | null,
    private readonly _targets: GateTargets,
    private readonly _rebuild: () => void,
  ) {}

  async boot(): Promise<void> {
    if (this.busy) return;
    // A start that knows the configuration from last time shows its first screen at once; this
    // start's answer corrects the settings when it comes, and brings a hold if there is one.
    if (!this.maint && AppState.I.configFromLastVisit) {
      // Past the effects of the render that made the gate: the page stack listens from then on.
      await Promise.resolve();
      if (!this._shown) return;
      await this._codeIn();
      if (!this._shown) return;
      this._enter();
      void this._correct();
      return;
    }
    this.busy = true;
    this._rebuild();
    try {
      await capped(AppState.I.loadConfig(), kConfigWaitMs);
    } finally {
      this.busy = false;
      if (this._shown) this._rebuild();
    }
    if (!this._shown) return;
    if (AppState.I.maintenance) {
      this.maint = true;
      this._rebuild();
      this._poll ??= setInterval(() => void this.boot(), kMaintPollMs);
      markShown();
      return;
    }
    await this._codeIn();
    if (!this._shown) return;
    this._enter();
  }

  /** A signed-out start waits for its pages' code, so the splash gives way to the page itself. */
  private async _codeIn(): Promise<void> {
    if (AppState.I.loggedIn || this._targets.signedOutReady == null) return;
    await capped(
      this._targets.signedOutReady().catch(() => {}),
      kConfigWaitMs,
    );
  }

  private _enter(): void {
    this._stopPoll();
    const s = AppState.I;
    const target = s.loggedIn ? this._targets.home() : this._targets.welcome();
    // Consent is looked at when the page is built, so a consent given meanwhile counts.
    const t = this._targets;
    this._nav()?.replace({
      name: target.name,
      render: () => (s.privacyOk ? target.render() : t.consent(target).render()),
    });
    markShown();
  }

  /** After a start from last time's configuration: a hold takes over whatever screen is showing. */
  private async _correct(): Promise<void> {
    await AppState.I.loadConfig().catch(() => {});
    if (!AppState.I.maintenance) return;
    const n = this._nav();
    n?.push(Pages.gate());
    n?.removeAllBeneath();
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
