import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { lazyPage } from "../../app/lazy-page";
import { prefetchMap } from "../../app/map-prefetch";
import type { Page } from "../../app/nav";
import { nav } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import { BigButton, BrandLogo, kBrand, kInk, Streaks, subStyle, toast } from "../../ui";
import { showPrivacy } from "./privacy-consent";
import "./account.css";

// Sign-in and registration are a chunk of their own: a signed-in start never needs them, and a
// signed-out one asks for them once this page is up.
const loadAuth = () => import("./auth");

function authLater(register: boolean): Page {
  // On the way to the map: its code comes while the customer types.
  void prefetchMap();
  return lazyPage(register ? "register" : "login", () => loadAuth().then((m) => m.authPage(register)));
}

/** The signed-out landing page; a sign-out's notice shows once as a toast. */
export function WelcomeScreen({ message }: { message?: string }): ComponentChild {
  useListenable(AppState.I.dark);
  useEffect(() => {
    if (message) requestAnimationFrame(() => toast(message));
  }, [message]);
  useEffect(() => {
    void loadAuth().catch(() => {});
  }, []);
  const dark = AppState.I.dark.value;
  return (
    <div class="acc-welcome" data-testid="welcome">
      <div class="acc-welcome-banner">
        <Streaks color="rgba(255, 255, 255, 0.2)" class="acc-streaks" />
        <div class="acc-welcome-brand">
          <BrandLogo size={64} />
          <h1 class="acc-welcome-name">تافرو ديلفري</h1>
          <p class="acc-welcome-tag">اطلب التوصيل بسهولة، وتابع طلبك حتى باب منزلك.</p>
        </div>
      </div>
      <div class="acc-welcome-panel">
        <BigButton label="إنشاء حساب" color={kBrand} onTap={() => nav()?.push(authLater(true))} />
        <BigButton
          label="لديّ حساب"
          outline
          color={dark ? "#FFFFFF" : kInk}
          onTap={() => nav()?.push(authLater(false))}
        />
        <button type="button" class="acc-text-btn" style={subStyle(12.5)} onClick={() => showPrivacy()}>
          بإنشائك حساباً فإنك توافق على سياسة الخصوصية
        </button>
      </div>
    </div>
  );
}

export function welcomePage(message?: string): Page {
  return { name: "welcome", render: () => <WelcomeScreen message={message} /> };
}
