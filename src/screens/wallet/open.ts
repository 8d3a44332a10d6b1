import type { ApiResult } from "../../app/api";
import { lazyPage } from "../../app/lazy-page";
import type { Page } from "../../app/nav";
import { nav } from "../../app/screen";
import { AppState } from "../../app/state";

// The wallet's screens come as a chunk of their own when first opened.
export function walletPage(opening: Promise<ApiResult> | null = null): Page {
  return lazyPage("wallet", () => import("./wallet-screen").then((m) => m.walletPage(opening)));
}

export function vouchersPage(): Page {
  return lazyPage("vouchers", () => import("./vouchers-screen").then((m) => m.vouchersPage()));
}

/** Reloads the wallet and opens its page. */
export function openWallet(): void {
  nav()?.push(walletPage(AppState.I.loadWallet()));
}
