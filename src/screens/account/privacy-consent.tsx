import type { ComponentChild } from "preact";
import type { Page } from "../../app/nav";
import { AppState } from "../../app/state";
import { BigButton, BrandLogo, kBrand, titleStyle } from "../../ui";

/** Consent is asked once per device before anything else. */
export function PrivacyConsentScreen({ next }: { next: Page }): ComponentChild {
  const accept = async () => {
    await AppState.I.acceptPrivacy();
    AppState.I.navKey?.replace(next);
  };
  return (
    <div class="screen screen-center" data-testid="consent">
      <BrandLogo size={72} />
      <h1 style={titleStyle(20)}>سياسة الخصوصية وشروط الاستخدام</h1>
      <BigButton label="أوافق" icon="check" color={kBrand} onTap={() => void accept()} />
    </div>
  );
}

export function consentPage(next: Page): Page {
  return { name: "consent", render: () => <PrivacyConsentScreen next={next} /> };
}
