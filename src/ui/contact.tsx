/*
 * Builds the list of contact channels and shows it in a bottom sheet. Each channel becomes one
 * plain row holding its icon, title, shown text and link, so phone, chat, mail and social pages
 * are all drawn by the same component and opened through openUrl.
 */
import { AppConfig } from "../app/config";
import { AppState } from "../app/state";
import { Icon } from "./Icon";
import { waLink } from "./links";
import { openUrl } from "./open-url";
import { kBrand, withAlpha } from "./palette";
import { Ripple } from "./Ripple";
import { showSheet } from "./sheet";
import { subStyle, titleStyle } from "./theme";
import { SheetBody } from "./widgets";

interface ContactRow {
  icon: string;
  title: string;
  value: string;
  link: string;
}

/** The channels to reach the service, from the remote settings with build defaults. */
export function contactRows(): ContactRow[] {
  const s = (key: string, fallback: string) => AppState.I.setting(key, fallback);
  // The phone is read first because the WhatsApp fallback is derived from it: 0933123456 ends in
  // 963933123456 there.
  const phone = s("admin_phone", AppConfig.supportPhone);
  const whatsapp = s("whatsapp_link", waLink(phone));
  const email = s("support_email", AppConfig.supportEmail);
  const rows: ContactRow[] = [
    { icon: "call", title: "اتصال بالإدارة", value: phone, link: "tel:" + phone },
    { icon: "chat", title: "واتساب", value: phone, link: whatsapp },
    { icon: "mail", title: "إيميل", value: email, link: "mailto:" + email },
  ];
  // Each tuple is setting key, fallback address, icon, title, in the order the loop unpacks them.
  const social: Array<[string, string, string, string]> = [
    ["facebook_url", AppConfig.facebookHome, "facebook", "فيسبوك"],
    ["instagram_url", AppConfig.instagramHome, "photo_camera", "إنستغرام"],
    ["telegram_url", AppConfig.telegramHome, "telegram", "تلغرام"],
  ];
  for (const [key, home, icon, title] of social) {
    const url = s(key, home);
    // An empty address drops the row; the three rows above are added without such a check.
    if (url !== "") rows.push({ icon, title, value: url, link: url });
  }
  return rows;
}

/**
 * The value is isolated as left to right, so a number or address keeps its order in the Arabic
 * page.
 */
function Row({ row }: { row: ContactRow }) {
  return (
    <button type="button" class="tv-contact-row ion-activatable" onClick={() => void openUrl(row.link)}>
      <span class="tv-contact-disc" style={{ background: withAlpha(kBrand, 28) }}>
        <Icon name={row.icon} size={22} color={kBrand} />
      </span>
      <span class="tv-contact-text">
        <span class="tv-contact-title">{row.title}</span>
        <span class="tv-contact-value" style={subStyle(13)}>
          <bdi dir="ltr">{row.value}</bdi>
        </span>
      </span>
      <Ripple />
    </button>
  );
}

/** The "contact us" sheet: call, WhatsApp, e-mail and the social pages that are set. */
export async function showContactSheet(): Promise<void> {
  // Read once per opening: the rows stay fixed while the sheet is up. Titles serve as keys, so
  // they must differ.
  const rows = contactRows();
  await showSheet<void>(() => (
    <SheetBody>
      <h2 class="tv-contact-heading" style={titleStyle(18)}>
        تواصل معنا
      </h2>
      {rows.map((r) => (
        <Row key={r.title} row={r} />
      ))}
    </SheetBody>
  ));
}
