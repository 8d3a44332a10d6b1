/*
 * Joins the start-up gate, the real screens and the app state into the root component. The gate is
 * the first page of the stack and is given the pages it may lead to; the stack is shared with the
 * app state, so code outside the view can move between pages.
 */
import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { consentPage, preloadFirstVisit, welcomePage } from "../screens/account/first-pages";
import { homePage } from "../screens/home/page";
import { AppConfig } from "./config";
import { Pages } from "./nav";
import { PageStack, PageStackView } from "./page-stack";
import type { GateTargets } from "./startup-gate";
import { StartupGate } from "./startup-gate-view";
import { AppState } from "./state";

const kTargets: GateTargets = {
  home: homePage,
  welcome: () => welcomePage(),
  consent: consentPage,
  signedOutReady: preloadFirstVisit,
};

let _navKey: PageStack | null = null;

function gatePage() {
  return { name: "gate", render: () => <StartupGate targets={kTargets} /> };
}

/**
 * Made once and kept outside the component, so rendering the root again keeps the open pages.
 */
function navKey(): PageStack {
  _navKey ??= new PageStack(gatePage());
  return _navKey;
}

export function TavroCustomersApp(): ComponentChild {
  const s = AppState.I;
  s.navKey = navKey();
  // Replaces the empty placeholder pages before the stack's view is rendered.
  Pages.welcome = welcomePage;
  Pages.gate = gatePage;
  // The theme follows `dark` by itself (setupUi); the title is set once.
  useEffect(() => {
    document.title = AppConfig.appName;
  }, []);
  return (
    <div dir="rtl" class="app-root">
      <PageStackView stack={s.navKey as PageStack} />
    </div>
  );
}
