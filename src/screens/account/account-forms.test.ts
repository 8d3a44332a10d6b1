// The account forms' checks and calls: sign-in and registration, the profile sheets, against a scripted backend.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../app/api";
import type { NavHandle, Page } from "../../app/nav";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { useScriptedBackend } from "../../test/backend";
import { AuthState } from "./auth";
import { ChangePasswordState, EditProfileState } from "./profile";

/**
 * Holds the text of the toasts shown during a test. Vitest hoists the mock below above this
 * declaration, which works because its closure touches the array only when a toast is shown, not
 * when the factory runs.
 */
const toasts: string[] = [];
vi.mock("../../ui/toast", () => ({ toast: (t: string) => void toasts.push(t), hideToast: () => {} }));

const backend = useScriptedBackend();
let dev: FakeDevice;
let pages: string[];

// AppState, Api and the backend object are shared by the tests, so the token, customer, recorded
// calls, reply and toasts are put back by hand before each one.
beforeEach(async () => {
  dev = new FakeDevice();
  setDevice(dev);
  await AppState.I.init();
  Api.token = null;
  AppState.I.customer = {};
  backend.seen.length = 0;
  backend.reply = { body: { success: true } };
  toasts.length = 0;
  pages = ["welcome", "login"];
  // The navigation fake keeps page names only: push appends, replace swaps the top entry and
  // removeAllBeneath leaves just the top. Starting from welcome and login, pushing home gives
  // three entries, and the splice then cuts the first two.
  AppState.I.navKey = {
    push: (p: Page) => void pages.push(p.name),
    replace: (p: Page) => {
      pages[pages.length - 1] = p.name;
    },
    removeAllBeneath: () => void pages.splice(0, pages.length - 1),
  } as unknown as NavHandle;
});

function form(register: boolean, fields: Partial<Record<"name" | "phone" | "password" | "confirm", string>>) {
  const st = new AuthState(register, () => {});
  // The cast only satisfies the compiler; at run time the real key reaches edit, so fields a case
  // leaves out stay empty strings.
  for (const [k, v] of Object.entries(fields)) st.edit(k as "name", v);
  return st;
}

describe("sign-in and registration", () => {
  // The first case has all four faults at once: one letter, a bad number, a one-character password
  // and an empty confirmation that differs from it. Its message therefore pins the order of the
  // checks. The short password case is a sign-in, where name and confirmation are not looked at.
  it.each([
    [
      "a one-letter name wins over every other fault",
      true,
      { name: "م", phone: "12", password: "1" },
      "يرجى إدخال اسمك.",
    ],
    [
      "a bad number",
      true,
      { name: "مها", phone: "0812345678", password: "123456", confirm: "123456" },
      "يجب أن يكون رقم الموبايل بالصيغة 09xxxxxxxx",
    ],
    [
      "a short password",
      false,
      { phone: "0944123456", password: "12345" },
      "يجب ألا تقل كلمة المرور عن 6 أحرف",
    ],
    [
      "different confirmation",
      true,
      { name: "مها", phone: "0944123456", password: "123456", confirm: "123457" },
      "كلمتا المرور غير متطابقتين",
    ],
  ])("%s is refused without a call", async (_n, register, fields, message) => {
    const st = form(register, fields);
    await st.submit();
    expect(st.error).toBe(message);
    // An empty call list proves that the check stopped the submit before the request, not that the
    // server refused it.
    expect(backend.seen).toEqual([]);
  });

  it("sends the number in the local form and the password as typed, then opens the shell alone", async () => {
    backend.reply = { body: { success: true, token: "T1", customer: { name: "مها", phone: "0944123456" } } };
    // The name is trimmed, and the number loses its country prefix, spaces and Arabic digits to
    // become 0944123456. The password is six spaces on purpose: trimming it would leave nothing
    // and fail the length check.
    const st = form(true, {
      name: "  مها  ",
      phone: "+963 ٩٤٤ 123 456",
      password: "      ",
      confirm: "      ",
    });
    await st.submit();
    // The confirmation is compared on the device only and must not appear in the request body.
    expect(backend.seen[0].json).toEqual({
      name: "مها",
      phone: "0944123456",
      password: "      ",
      action: "customer_register",
    });
    expect(Api.token).toBe("T1");
    expect(AppState.I.customer).toEqual({ name: "مها", phone: "0944123456" });
    expect(pages).toEqual(["home"]);
  });

  // Sign-in has no name field, so the customer built from the typed values gets an empty name, and
  // AppState.I.name then answers with the default name.
  it("a sign-in answer without a customer stores the typed number and an empty name", async () => {
    backend.reply = { body: { success: true, token: "T2" } };
    const st = form(false, { phone: "0944123456", password: "secret1" });
    await st.submit();
    expect(AppState.I.customer).toEqual({ name: "", phone: "0944123456" });
    expect(AppState.I.name).toBe("زبون تافرو");
  });

  // The last case is the subtle one: an answer marked as success but without a token can't start a
  // session, so it must end in the same error path as a refusal.
  it.each([
    [
      "the server's message",
      { status: 401, body: { success: false, message: "كلمة المرور غير صحيحة" } },
      "كلمة المرور غير صحيحة",
    ],
    [
      "the fallback for an empty message",
      { body: { success: false, message: "" } },
      "تعذّرت العملية، يرجى المحاولة مرة أخرى",
    ],
    [
      "a success without a token",
      { body: { success: true, message: "" } },
      "تعذّرت العملية، يرجى المحاولة مرة أخرى",
    ],
  ])("a failure shows %s in the error line", async (_n, reply, message) => {
    backend.reply = reply;
    const st = form(false, { phone: "0944123456", password: "secret1" });
    await st.submit();
    expect(st.error).toBe(message);
    // The form must be usable again after a failure, with the page stack untouched, so the
    // customer can correct the entry and retry.
    expect(st.busy).toBe(false);
    expect(pages).toEqual(["welcome", "login"]);
  });

  // Both numbers change form: the typed Arabic digits become 0944123456 in the message, while the
  // administration's 0933111222 swaps its leading 0 for 963 in the link. Nothing is awaited, so
  // the link has to open within the call itself.
  it("forgotten password opens WhatsApp to the administration with the typed number", () => {
    AppState.I.settings = { admin_phone: "0933111222" };
    form(false, { phone: "٠٩٤٤١٢٣٤٥٦" }).forgot();
    expect(dev.opened[0]).toBe(
      `https://wa.me/963933111222?text=${encodeURIComponent("مرحباً، نسيت كلمة المرور لحسابي في تطبيق تافرو ديلفري. رقمي: 0944123456")}`,
    );
    // Settings sit on the shared AppState, so the number is removed again before other tests run.
    AppState.I.settings = {};
  });
});

describe("profile sheets", () => {
  // Runs after the outer hook and so replaces its null token and empty customer. The customer has
  // no name here, which is what makes the default name appear in the edit sheet.
  beforeEach(() => {
    Api.token = "tok";
    AppState.I.customer = { phone: "0944123456", address: "المزة" };
  });

  it("the edit sheet starts from the default name and saves it, with the area trimmed", async () => {
    let closed = 0;
    const st = new EditProfileState(
      () => closed++,
      () => {},
    );
    expect([st.name, st.area]).toEqual(["زبون تافرو", "المزة"]);
    st.area = "  ";
    await st.save();
    expect(backend.seen[0].json).toEqual({
      name: "زبون تافرو",
      address: "",
      action: "customer_update_profile",
    });
    // The reply carries no customer, so the saved fields are the typed ones. The phone must
    // survive, which shows that setCustomer merges fields into the stored customer.
    expect(AppState.I.customer).toEqual({ phone: "0944123456", name: "زبون تافرو", address: "" });
    expect(closed).toBe(1);
    expect(toasts).toEqual(["تم حفظ معلوماتك."]);
  });

  it("the edit sheet refuses a short name and shows the server's failure", async () => {
    const st = new EditProfileState(
      () => {},
      () => {},
    );
    // Three characters as typed, but one after trimming, so the two-letter minimum refuses it.
    st.name = " ر ";
    await st.save();
    expect(st.error).toBe("يرجى إدخال اسمك.");
    expect(backend.seen).toEqual([]);
    // The same state object is used again: an earlier refusal must not block the next save.
    st.name = "رنا";
    backend.reply = { body: { success: false, message: "" } };
    await st.save();
    expect(st.error).toBe("");
  });

  // Each row breaks one rule and meets the ones checked before it. In the last row only a trailing
  // space differs, so passwords must be compared untrimmed.
  it.each([
    ["", "123456", "123456", "يرجى إدخال كلمة المرور الحالية"],
    ["old", "12345", "12345", "يجب ألا تقل كلمة المرور الجديدة عن 6 أحرف"],
    ["old", "123456", "123456 ", "كلمتا المرور الجديدتان غير متطابقتين"],
  ])("password change %#: refused before any call", async (current, next, confirm, message) => {
    const st = new ChangePasswordState(
      () => {},
      () => {},
    );
    Object.assign(st, { current, next, confirm });
    await st.save();
    expect(st.error).toBe(message);
    expect(backend.seen).toEqual([]);
  });

  // Six is the lowest length accepted. The token is checked as well, because a password change
  // must leave the customer signed in.
  it("a new password of exactly 6 characters goes out and keeps the session", async () => {
    let closed = 0;
    const st = new ChangePasswordState(
      () => closed++,
      () => {},
    );
    Object.assign(st, { current: "old pass", next: "123456", confirm: "123456" });
    await st.save();
    expect(backend.seen[0].json).toEqual({
      old_password: "old pass",
      new_password: "123456",
      action: "customer_change_password",
    });
    expect(closed).toBe(1);
    expect(Api.token).toBe("tok");
    expect(toasts).toEqual(["تم تغيير كلمة المرور."]);
  });
});
