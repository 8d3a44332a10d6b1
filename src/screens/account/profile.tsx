/*
 * Shows the customer's profile and handles editing it, changing the password and deleting the
 * account. The two edits open as sheets with a state object each, which checks the input, calls
 * the backend and closes the sheet on success or shows the error inside it. A saved profile goes
 * into AppState, which the screen listens to, so the new name and area appear without passing
 * anything back. Deleting uses a dialog instead and ends in a logout.
 */
import type { ComponentChild } from "preact";
import { Api } from "../../app/api";
import { isRec, pick, type Rec } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { ScreenState, SheetFormState, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import {
  BigButton,
  ErrorLine,
  Icon,
  kBrand,
  Panel,
  Ripple,
  SheetBody,
  showSheet,
  subStyle,
  titleStyle,
  toast,
} from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { askDialog } from "../../ui/dialog";
import { deco, TextField } from "../../ui/TextField";

/** Edits the name and the area; the number is changed only by the administration. */
export class EditProfileState extends SheetFormState {
  /**
   * Read once when the sheet opens. A customer without a name gets the default name here, and
   * saving without an edit then stores that default as the real name.
   */
  name = AppState.I.name;
  /**
   * The area may be stored under either of these two keys; saving without a customer in the answer
   * writes it under address.
   */
  area = pick(AppState.I.customer, ["address", "العنوان"]);

  async save(): Promise<void> {
    const name = this.name.trim();
    const area = this.area.trim();
    // The name needs two code points after trimming, so a letter between spaces is refused. The
    // area has no check, as it is optional, and an empty one clears the stored value.
    if (!this.begin([...name].length < 2 ? "يرجى إدخال اسمك." : null)) return;
    const r = await Api.updateProfile(name, area);
    // If the sheet was closed during the request, nothing below runs: no change to AppState, no
    // toast and no second close.
    if (!this.alive) return;
    if (r.ok) {
      // Prefers the customer as the server returned it, and falls back to the trimmed values just
      // sent.
      const fields: Rec = isRec(r.data.customer) ? r.data.customer : { name, address: area };
      AppState.I.setCustomer(fields);
      this.close();
      toast("تم حفظ معلوماتك.");
      return;
    }
    this.fail(r.message);
  }
}

export class ChangePasswordState extends SheetFormState {
  current = "";
  next = "";
  confirm = "";

  /**
   * Gives the first fault or null. The passwords are taken exactly as typed, so 123456 and the
   * same with a trailing space don't match, and six spaces would count as six characters.
   */
  private check(): string | null {
    if (this.current === "") return "يرجى إدخال كلمة المرور الحالية";
    if (this.next.length < 6) return "يجب ألا تقل كلمة المرور الجديدة عن 6 أحرف";
    if (this.confirm !== this.next) return "كلمتا المرور الجديدتان غير متطابقتين";
    return null;
  }

  /**
   * Follows the same course as the profile save but has nothing to store: AppState and the session
   * token are left as they are.
   */
  async save(): Promise<void> {
    if (!this.begin(this.check())) return;
    const r = await Api.changePassword(this.current, this.next);
    // A sheet closed in the meantime gets neither the toast nor an error.
    if (!this.alive) return;
    if (r.ok) {
      this.close();
      toast("تم تغيير كلمة المرور.");
      return;
    }
    this.fail(r.message);
  }
}

function EditProfileSheet({ close }: { close: () => void }): ComponentChild {
  const st = useScreen((rebuild) => new EditProfileState(close, rebuild));
  return (
    <SheetBody>
      <div class="acc-stack" data-testid="edit-profile">
        <h2 style={titleStyle()}>تعديل معلوماتي</h2>
        <TextField deco={deco("الاسم", { icon: "person" })} value={st.name} onInput={(t) => (st.name = t)} />
        <TextField
          deco={deco("منطقتك (اختياري)", { icon: "location_city", hint: "مثال: المزة، دمشق" })}
          value={st.area}
          onInput={(t) => (st.area = t)}
        />
        <p style={subStyle(12)}>لا يمكن تغيير رقم الموبايل من هنا. لتغييره يرجى التواصل مع الإدارة.</p>
        <ErrorLine text={st.error} />
        <BigButton label="حفظ" color={kBrand} busy={st.busy} onTap={() => void st.save()} />
      </div>
    </SheetBody>
  );
}

function ChangePasswordSheet({ close }: { close: () => void }): ComponentChild {
  const st = useScreen((rebuild) => new ChangePasswordState(close, rebuild));
  // Builds the three fields from one template. The key picks the state field both for the value
  // and for writing, so the label and the key have to be passed as a matching pair.
  const field = (label: string, key: "current" | "next" | "confirm", auto: string) => (
    <TextField
      deco={deco(label, { icon: "lock" })}
      value={st[key]}
      onInput={(t) => (st[key] = t)}
      type="password"
      ltr
      autocomplete={auto}
    />
  );
  return (
    <SheetBody>
      <div class="acc-stack" data-testid="change-password">
        <h2 style={titleStyle()}>تغيير كلمة المرور</h2>
        {field("كلمة المرور الحالية", "current", "current-password")}
        {field("كلمة المرور الجديدة", "next", "new-password")}
        {field("تأكيد كلمة المرور الجديدة", "confirm", "new-password")}
        <ErrorLine text={st.error} />
        <BigButton label="تغيير كلمة المرور" color={kBrand} busy={st.busy} onTap={() => void st.save()} />
      </div>
    </SheetBody>
  );
}

/**
 * Resolves once the sheet is closed, whether by saving or by dismissing it, so it says nothing
 * about whether a change was made.
 */
export function openEditProfile(): Promise<void> {
  return showSheet<void>((close) => <EditProfileSheet close={() => close()} />).then(() => {});
}

export function openChangePassword(): Promise<void> {
  return showSheet<void>((close) => <ChangePasswordSheet close={() => close()} />).then(() => {});
}

/** Asks for the password, then deletes the account and signs out. */
export async function showDeleteAccount(alive: () => boolean): Promise<void> {
  // The dialog returns the pressed button's value together with the typed password, which is sent
  // with the delete request as confirmation.
  const { value, input } = await askDialog({
    title: "حذف الحساب",
    text: "سيتم حذف حسابك ومعلوماتك نهائياً. إذا كان في محفظتك رصيد، يرجى التواصل مع الإدارة أولاً.",
    secret: { label: "كلمة المرور للتأكيد" },
    buttons: [
      { label: "رجوع", value: false, look: "plain" },
      { label: "حذف حسابي", value: true, look: "danger" },
    ],
  });
  // Continues only on an explicit true, so the back button and a dismissed dialog both end here.
  // The caller's alive function is asked now, since the screen may have closed while the dialog
  // was open.
  if (value !== true || !alive()) return;
  const r = await Api.deleteAccount(input);
  if (!alive()) return;
  // Logging out clears up only after the server confirmed the deletion; on failure the customer
  // stays signed in and sees the server's message or the fixed one.
  if (r.ok) await AppState.I.logout({ message: "تم حذف حسابك." });
  else toast(r.message !== "" ? r.message : "تعذّر حذف الحساب", { error: true });
}

function GroupRow({
  icon,
  title,
  onTap,
  color,
}: {
  icon: string;
  title: string;
  onTap: () => void;
  /**
   * Passing a colour tints the title and icon and drops the chevron, as on the delete row. Without
   * one the icon takes the brand colour and the chevron appears.
   */
  color?: string;
}) {
  return (
    <button
      type="button"
      class="acc-row ion-activatable"
      onClick={onTap}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={24} color={color ?? kBrand} />
      <span class="acc-row-title">{title}</span>
      {color == null && <Icon name="chevron_right" size={22} color="var(--tv-sub)" />}
      <Ripple />
    </button>
  );
}

/**
 * Adds nothing to its base; the screen needs an instance only for the alive flag that
 * showDeleteAccount checks around its waits.
 */
class ProfileState extends ScreenState {}

export function ProfileScreen(): ComponentChild {
  const s = AppState.I;
  // Redraws the card when AppState changes, for example after the edit sheet has saved a new name.
  useListenable(s);
  const st = useScreen((rebuild) => new ProfileState(rebuild));
  const address = pick(s.customer, ["address", "العنوان"]);
  // Takes the first code point, so a character stored as two UTF-16 units isn't cut in half; an
  // empty name gives an empty initial.
  const initial = [...s.name][0] ?? "";
  return (
    <div class="acc-page" data-testid="profile">
      <AppBar title="حسابي" />
      <div class="acc-profile">
        <Panel>
          <div class="acc-profile-card">
            <span class="acc-initial">{initial}</span>
            <div class="acc-profile-text">
              <div style={titleStyle(18)}>{s.name}</div>
              <bdi dir="ltr" style={subStyle()}>
                {s.phone}
              </bdi>
              {address !== "" && <div style={subStyle(12.5)}>{address}</div>}
            </div>
            <button
              type="button"
              class="tv-icon-btn"
              title="تعديل معلوماتي"
              aria-label="تعديل معلوماتي"
              onClick={() => void openEditProfile()}
            >
              <Icon name="edit" size={22} color={kBrand} />
            </button>
          </div>
        </Panel>
        <div class="acc-group">
          <GroupRow icon="manage_accounts" title="تعديل معلوماتي" onTap={() => void openEditProfile()} />
          <hr class="acc-group-divider" />
          <GroupRow icon="lock_reset" title="تغيير كلمة المرور" onTap={() => void openChangePassword()} />
        </div>
        <div class="acc-group">
          <GroupRow
            icon="delete_forever"
            title="حذف الحساب"
            color="var(--tv-danger-text)"
            onTap={() => void showDeleteAccount(() => st.alive)}
          />
        </div>
        <p class="acc-footer" style={subStyle(12)}>
          إصدار التطبيق 13 (<bdi dir="ltr">2026-10-20</bdi>)
        </p>
      </div>
    </div>
  );
}

export function profilePage(): Page {
  return { name: "profile", render: () => <ProfileScreen /> };
}
