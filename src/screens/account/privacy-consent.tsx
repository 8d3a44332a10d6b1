/*
 * Asks for consent to the privacy policy and shows the same policy text again on demand in a
 * sheet. Accepting stores the consent and replaces the page with the permissions introduction,
 * which carries the target page further. Declining opens a dialog that offers closing the app or
 * going back to the text.
 */
import type { ComponentChild } from "preact";
import type { Page } from "../../app/nav";
import { nav, ScreenState, useHoldBack, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { device } from "../../device";
import { BigButton, BrandLogo, kBrand, SheetBody, showSheet, subStyle, titleStyle } from "../../ui";
import { askDialog } from "../../ui/dialog";
import { permissionsIntroPage } from "./permissions-intro";
import { policyText } from "./policy";
import "./account.css";

export class ConsentState extends ScreenState {
  constructor(
    readonly next: Page,
    rebuild: () => void,
  ) {
    super(rebuild);
  }

  /**
   * The consent is written before the page changes, and the catch lets the customer go on even
   * when that write fails.
   */
  async accept(): Promise<void> {
    // A failed write only means being asked again at the next start.
    await AppState.I.acceptPrivacy().catch(() => {});
    // Replaced rather than pushed, so the consent page is not left beneath the introduction. The
    // target page is handed along, as the introduction opens it at its end.
    if (this.alive) nav()?.replace(permissionsIntroPage(this.next));
  }

  /**
   * Doesn't navigate or store anything: going back to the policy just closes the dialog over the
   * page that is still there.
   */
  async decline(): Promise<void> {
    const { value } = await askDialog({
      title: "الموافقة مطلوبة",
      text: "لا يمكن استخدام تطبيق تافرو ديلفري دون الموافقة على سياسة الخصوصية وشروط الاستخدام.",
      dismissible: false,
      buttons: [
        { label: "إغلاق التطبيق", value: false, look: "plain" },
        { label: "العودة للسياسة", value: true, look: "filled" },
      ],
    });
    // Compares with false exactly, so that only the close button exits the app; an answer without
    // a value leaves it open.
    if (value === false) device().lifecycle.exitApp();
  }
}

/** Consent is asked once per device, before anything else. */
export function PrivacyConsentScreen({ next }: { next: Page }): ComponentChild {
  const st = useScreen((rebuild) => new ConsentState(next, rebuild));
  // Keeps the back action from being a way past the question.
  useHoldBack();
  return (
    <div class="acc-consent" data-testid="consent">
      <div class="acc-consent-head">
        <BrandLogo size={54} />
        <div>
          <h1 style={titleStyle(18)}>سياسة الخصوصية وشروط الاستخدام</h1>
          <p style={subStyle(13)}>يرجى قراءتها والموافقة عليها للمتابعة</p>
        </div>
      </div>
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes the focus to scroll by keyboard */}
      <section class="acc-consent-card" data-testid="policy" aria-label="نص السياسة والشروط" tabIndex={0}>
        {policyText()}
      </section>
      <BigButton
        label="أوافق على السياسة والشروط"
        icon="check"
        color={kBrand}
        onTap={() => void st.accept()}
      />
      <button type="button" class="acc-text-btn" style={subStyle(14)} onClick={() => void st.decline()}>
        لا أوافق
      </button>
    </div>
  );
}

/**
 * Builds a new page object per call, so a caller that renders repeatedly has to keep the one it
 * got.
 */
export function consentPage(next: Page): Page {
  return { name: "consent", render: () => <PrivacyConsentScreen next={next} /> };
}

/** The policy in a sheet, from the welcome page and the side menu. */
export function showPrivacy(): void {
  // The result is ignored because the sheet is for reading only; its button closes it without a
  // value.
  void showSheet<void>((close) => (
    <SheetBody>
      <div class="acc-stack">
        <h2 style={titleStyle()}>سياسة الخصوصية وشروط الاستخدام</h2>
        <div class="acc-policy-text">{policyText()}</div>
        <BigButton label="حسناً" color={kBrand} onTap={() => close()} />
      </div>
    </SheetBody>
  ));
}
