/*
 * Runs the sign-in and registration forms from typed text to a stored session. One state class
 * serves both pages, with a flag choosing the extra fields, the checks and the request. A submit
 * normalises the input, checks it, calls the backend, saves the token with the customer and then
 * makes home the only page on the stack. Failures end in the form's error line instead. Because
 * the page can go away during a request, the state looks at its alive flag after each wait before
 * going on.
 */
import type { ComponentChild } from "preact";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import { isRec, kPhoneChars, normPhone, type Rec, textOf, validPhone } from "../../app/helpers";
import { prefetchMap } from "../../app/map-prefetch";
import type { Page } from "../../app/nav";
import { FormState, nav, unfocus, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { BigButton, ErrorLine, Icon, kBrand, openUrl, subStyle, titleStyle, waLink } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { deco, TextField } from "../../ui/TextField";
import { homePage } from "../home/page";

/**
 * Shown when the server gives no message of its own, including a success answer that lacks a
 * token.
 */
const kFallback = "تعذّرت العملية، يرجى المحاولة مرة أخرى";

/** Registration (name, number, password twice) or sign-in (number, password). */
export class AuthState extends FormState {
  name = "";
  phone = "";
  password = "";
  confirm = "";
  /**
   * One flag for both password fields, so the eye button in the first also reveals the
   * confirmation.
   */
  obscure = true;

  constructor(
    readonly register: boolean,
    rebuild: () => void,
  ) {
    super(rebuild);
  }

  /**
   * Stores the text without calling set, unlike flipObscure; submit and forgot read the fields
   * when they run.
   */
  edit(field: "name" | "phone" | "password" | "confirm", text: string): void {
    this[field] = text;
  }

  flipObscure(): void {
    this.obscure = !this.obscure;
    this.set();
  }

  /**
   * Returns the first fault only, in the order of the fields on the page, or null when the form
   * may go out. It takes the cleaned name and number, so it judges the same values that are sent.
   */
  private check(name: string, phone: string): string | null {
    // Spreading counts code points rather than UTF-16 units, so a single emoji counts as one
    // character and is refused.
    if (this.register && [...name].length < 2) return "يرجى إدخال اسمك.";
    if (!validPhone(phone)) return "يجب أن يكون رقم الموبايل بالصيغة 09xxxxxxxx";
    if (this.password.length < 6) return "يجب ألا تقل كلمة المرور عن 6 أحرف";
    if (this.register && this.confirm !== this.password) return "كلمتا المرور غير متطابقتين";
    return null;
  }

  async submit(): Promise<void> {
    const name = this.name.trim();
    const phone = normPhone(this.phone);
    // A message from check ends the submit here, before any request; null lets it go on.
    if (!this.begin(this.check(name, phone))) return;
    const r = this.register
      ? await Api.register(name, phone, this.password)
      : await Api.login(phone, this.password);
    // The page may have closed during the request; its answer is then dropped and no session is
    // saved.
    if (!this.alive) return;
    const token = textOf(r.data.token);
    if (r.ok && token !== "") {
      // Copies the server's customer when it is a record, otherwise builds one from what was
      // typed. At sign-in that name is empty.
      const customer: Rec = isRec(r.data.customer) ? { ...r.data.customer } : { name, phone };
      await AppState.I.saveSession(token, customer);
      // Saving is a second wait, so the page may have gone meanwhile. The session is stored by
      // then and only the navigation is skipped.
      if (!this.alive) return;
      const n = nav();
      // Home goes on top before the rest is removed, since removeAllBeneath keeps the top page. In
      // the other order this form would be the page that stays.
      n?.push(homePage());
      n?.removeAllBeneath();
      return;
    }
    this.fail(r.message !== "" ? r.message : kFallback);
  }

  forgot(): void {
    const phone = normPhone(this.phone);
    const admin = AppState.I.setting("admin_phone", AppConfig.supportPhone);
    let text = "مرحباً، نسيت كلمة المرور لحسابي في تطبيق تافرو ديلفري.";
    // The number is added only if one was typed, so an empty field doesn't leave a dangling label
    // in the message.
    if (phone !== "") text += ` رقمي: ${phone}`;
    // Passes a function rather than the current value, so the flag can be read at a later moment.
    void openUrl(waLink(admin, text), { alive: () => this.alive });
  }
}

export function AuthScreen({ register }: { register: boolean }): ComponentChild {
  const st = useScreen((rebuild) => new AuthState(register, rebuild));
  // Shared by the button and the done key of the last password field, so both drop the focus
  // before the form is sent.
  const submit = () => {
    unfocus();
    void st.submit();
  };
  const eye = (
    <button
      type="button"
      class="tv-icon-btn acc-eye"
      aria-label={st.obscure ? "إظهار كلمة المرور" : "إخفاء كلمة المرور"}
      onClick={() => st.flipObscure()}
    >
      <Icon name={st.obscure ? "visibility" : "visibility_off"} size={22} />
    </button>
  );
  const pwType = st.obscure ? "password" : "text";
  return (
    <div class="acc-page" data-testid={register ? "register" : "login"}>
      <AppBar />
      <div class="acc-stack acc-form">
        <h1 style={titleStyle(30)}>{register ? "حساب جديد" : "تسجيل الدخول"}</h1>
        <p style={subStyle(15)}>
          {register ? "أنشئ حسابك مرة واحدة، ثم اطلب بضغطة زر." : "باستخدام رقم موبايلك وكلمة المرور."}
        </p>
        {register && (
          <TextField
            deco={deco("الاسم", { icon: "person" })}
            value={st.name}
            onInput={(t) => st.edit("name", t)}
            enterKeyHint="next"
            autocomplete="name"
          />
        )}
        <TextField
          deco={deco("رقم الموبايل", { icon: "phone", hint: "09xxxxxxxx" })}
          value={st.phone}
          onInput={(t) => st.edit("phone", t)}
          type="tel"
          inputMode="tel"
          filter={kPhoneChars}
          ltr
          enterKeyHint="next"
          autocomplete="tel"
        />
        <TextField
          deco={deco("كلمة المرور", { icon: "lock", suffixIcon: eye })}
          value={st.password}
          onInput={(t) => st.edit("password", t)}
          type={pwType}
          ltr
          enterKeyHint={register ? "next" : "done"}
          onSubmit={register ? undefined : submit}
          autocomplete={register ? "new-password" : "current-password"}
        />
        {register && (
          <TextField
            deco={deco("تأكيد كلمة المرور", { icon: "lock_outline" })}
            value={st.confirm}
            onInput={(t) => st.edit("confirm", t)}
            type={pwType}
            ltr
            enterKeyHint="done"
            onSubmit={submit}
            autocomplete="new-password"
          />
        )}
        <ErrorLine text={st.error} />
        <BigButton label={register ? "إنشاء الحساب" : "دخول"} color={kBrand} busy={st.busy} onTap={submit} />
        {!register && (
          <button type="button" class="acc-text-btn acc-link" onClick={() => st.forgot()}>
            نسيت كلمة المرور؟ تواصل مع الإدارة
          </button>
        )}
        <button
          type="button"
          class="acc-text-btn acc-link"
          // While the account is being made this page must stay: the error line's going moves this
          // link under a second tap of the button, and leaving would drop the new session's way home.
          disabled={st.busy}
          onClick={() => {
            // Reads the state at the moment of the tap, as the disabled attribute is only as fresh
            // as the last render. Replacing instead of pushing keeps the stack from growing when
            // the customer switches back and forth.
            if (!st.busy) nav()?.replace(authPage(!register));
          }}
        >
          {register ? "لديّ حساب، تسجيل الدخول" : "ليس لديّ حساب، إنشاء حساب جديد"}
        </button>
      </div>
    </div>
  );
}

/**
 * The prefetch starts when the page object is built, not when it is rendered, and is not awaited,
 * so it never delays the form.
 */
export function authPage(register: boolean): Page {
  // On the way to the map: its code comes while the customer types.
  void prefetchMap();
  return { name: register ? "register" : "login", render: () => <AuthScreen register={register} /> };
}
