/*
 * Explains the app's permissions and then asks the system for them one after another. Allowing
 * runs the requests in sequence and moves to the next page whatever the answers are, while the
 * later button moves on without asking. Both ways end in the same replace, so this page doesn't
 * stay on the stack.
 */
import type { ComponentChild } from "preact";
import type { Page } from "../../app/nav";
import { nav, ScreenState, useHoldBack, useScreen } from "../../app/screen";
import { device } from "../../device";
import { Push } from "../../services/push";
import { BigButton, BrandLogo, Icon, kBrand, subStyle, titleStyle } from "../../ui";
import "./account.css";

const kRows: ReadonlyArray<readonly [icon: string, title: string, text: string]> = [
  ["notifications_active", "الإشعارات", "لتصلك حالة طلبك ورسائل الكابتن والإدارة والعروض حتى والتطبيق مغلق."],
  ["phone_in_talk", "المكالمات", "للاتصال بالكابتن أو بالإدارة مباشرة من التطبيق."],
  ["my_location", "الموقع", "لتحديد نقطة الاستلام بسرعة ومتابعة طلبك على الخريطة."],
];

/**
 * Swallows a throw or a rejection, so one failing request can't stop those after it or keep the
 * customer on this page.
 */
async function quietly(f: () => Promise<unknown>): Promise<void> {
  try {
    await f();
  } catch {
    // A refusal or a platform error just moves on.
  }
}

export class PermissionsIntroState extends ScreenState {
  busy = false;

  constructor(
    readonly next: Page,
    rebuild: () => void,
  ) {
    super(rebuild);
  }

  async allow(): Promise<void> {
    // A second tap while the requests run would start the whole sequence again. The flag is never
    // cleared, because the page is replaced at the end.
    if (this.busy) return;
    this.busy = true;
    this.set();
    const d = device();
    // Each request is awaited before the next one starts, so they are made one at a time and in
    // this order.
    await quietly(() => Push.ask());
    await quietly(() => d.permissions.request("notification"));
    await quietly(() => d.permissions.request("phone"));
    await quietly(async () => {
      // A permanent refusal is not asked again.
      if ((await d.location.permission()) === "denied") await d.location.request();
    });
    this.done();
  }

  /**
   * The page may have gone while a system prompt was open; without the alive check the replace
   * would hit whichever page is on top by then.
   */
  done(): void {
    if (this.alive) nav()?.replace(this.next);
  }
}

/** Explains the three permissions once, right after consent. */
export function PermissionsIntroScreen({ next }: { next: Page }): ComponentChild {
  const st = useScreen((rebuild) => new PermissionsIntroState(next, rebuild));
  // Leaving is meant to go through the two buttons, as both lead on to the next page.
  useHoldBack();
  return (
    <div class="acc-page acc-perms" data-testid="permissions-intro">
      <BrandLogo size={76} />
      <h1 style={titleStyle(22)}>أذونات التطبيق</h1>
      <p style={subStyle(14)}>يحتاج التطبيق إلى هذه الأذونات ليعمل بشكل صحيح.</p>
      {kRows.map(([icon, title, text]) => (
        <div key={icon} class="acc-perm-card">
          <Icon name={icon} size={26} color={kBrand} />
          <div class="acc-perm-text">
            <b>{title}</b>
            <span style={subStyle(13)}>{text}</span>
          </div>
        </div>
      ))}
      <BigButton
        label="السماح والمتابعة"
        icon="shield"
        color={kBrand}
        busy={st.busy}
        onTap={() => void st.allow()}
      />
      <button
        type="button"
        class="acc-text-btn"
        style={subStyle(14)}
        disabled={st.busy}
        onClick={() => st.done()}
      >
        لاحقاً
      </button>
    </div>
  );
}

/**
 * The next page is passed through unopened; it is only used once done replaces this one.
 */
export function permissionsIntroPage(next: Page): Page {
  return { name: "permissions-intro", render: () => <PermissionsIntroScreen next={next} /> };
}
