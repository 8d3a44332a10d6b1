/*
 * Stacks the signed-in home: the compose screen at the bottom, the sliding menu with its scrim
 * above it, and the permission gate over both while the shell state is gated. HomeShellState
 * carries the permission answers and redraws through the rebuild callback it is made with, while
 * the open menu is a plain local flag. The compose screen's menu button sets that flag; the scrim,
 * the drawer itself and the back gesture clear it.
 */
import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import { useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { useListenable } from "../../app/useListenable";
import { device } from "../../device";
import type { PermStatus } from "../../services/perms";
import { BigButton, Icon, kBrand, kGreen, subStyle, titleStyle, withAlpha } from "../../ui";
import { takeUpSettleRequests } from "../aftermath/take-up";
import { AppDrawer } from "./drawer";
import { HomeMapScreen } from "./HomeMapScreen";
import { HomeShellState } from "./shell-state";
import "../account/account.css";

/**
 * Each row holds the permission's key, the icon, the title and the reason. The key both reads the
 * status and tells st.allow what to ask for, so it has to be a field of PermStatus.
 */
const kGateRows: ReadonlyArray<readonly [keyof PermStatus, string, string, string]> = [
  [
    "notification",
    "notifications_active",
    "الإشعارات",
    "لتصلك رسائل الكابتن والإدارة حتى عندما يكون التطبيق مغلقاً.",
  ],
  ["phone", "phone_in_talk", "المكالمات", "للاتصال بالكابتن مباشرة من التطبيق."],
];

/** Laid over the whole shell while notifications are not allowed. */
function PermissionGate({ st }: { st: HomeShellState }): ComponentChild {
  // The assertion rests on perms being set whenever st.gated is true, the one condition under
  // which HomeShell draws this.
  const perms = st.perms!;
  // mayGoOn picks the ending: browser instructions with a button to continue without
  // notifications, or a link to the app's settings with no way past the gate.
  return (
    <div class="acc-gate" data-testid="permission-gate">
      <Icon name="shield" size={76} color={withAlpha(kBrand, 220)} />
      <h1 style={{ ...titleStyle(22), textAlign: "center" }}>أذونات التطبيق</h1>
      <p style={{ ...subStyle(14), textAlign: "center" }}>يحتاج التطبيق إلى هذه الأذونات ليعمل بشكل صحيح.</p>
      {kGateRows.map(([name, icon, title, text]) => {
        const ok = perms[name];
        return (
          <div
            key={name}
            class="acc-perm-card"
            data-perm={name}
            style={{ borderColor: ok ? withAlpha(kGreen, 140) : "var(--tv-line)" }}
          >
            <Icon name={icon} size={26} color={kBrand} />
            <div class="acc-perm-text">
              <b>{title}</b>
              <span style={subStyle(13)}>{text}</span>
            </div>
            {ok ? (
              <Icon name="check_circle" size={26} color={kGreen} />
            ) : (
              <button type="button" class="acc-allow" onClick={() => void st.allow(name)}>
                سماح
              </button>
            )}
          </div>
        );
      })}
      {st.mayGoOn ? (
        <>
          <p style={{ ...subStyle(12), textAlign: "center" }} data-testid="browser-hint">
            إذا رفض المتصفح الإشعارات: اضغط رمز القفل بجانب عنوان الصفحة ← الأذونات ← الإشعارات ← سماح (أو من
            إعدادات المتصفح ← إعدادات المواقع ← الإشعارات)، ثم عُد إلى التطبيق.
          </p>
          <p style={{ ...subStyle(13), textAlign: "center" }}>
            يمكنك المتابعة دونها: تصلك حالة طلبك ورسائل الكابتن داخل التطبيق ما دام مفتوحاً.
          </p>
          <BigButton
            label="المتابعة دون إشعارات"
            icon="arrow_forward"
            color={kBrand}
            onTap={() => st.goOn()}
          />
        </>
      ) : (
        <>
          <p style={{ ...subStyle(12), textAlign: "center" }}>
            إذا لم تظهر رسالة السماح: افتح الإعدادات ← التطبيقات ← TAVRO D ← الأذونات، وفعّل الإشعارات والهاتف.
          </p>
          <button
            type="button"
            class="acc-text-btn acc-link"
            onClick={() => void device().permissions.openAppSettings()}
          >
            <Icon name="settings" size={18} /> فتح إعدادات التطبيق
          </button>
        </>
      )}
    </div>
  );
}

/** The signed-in root: the compose screen, the side menu and the permission gate. */
export function HomeShell(): ComponentChild {
  const s = AppState.I;
  useListenable(s);
  const st = useScreen((rebuild) => new HomeShellState(rebuild));
  const [menu, setMenu] = useState(false);
  // The short arrow hands start's result to Preact, which runs it as the clean-up when it is a
  // function; braces without a return would lose that.
  useEffect(() => st.start(), [st]);
  // st.alive is passed inside a function so that it is read when the answer is needed, not when
  // the effect runs.
  useEffect(() => takeUpSettleRequests(() => st.alive), [st]);
  // The back gesture closes the open menu first.
  useEffect(() => (menu ? device().back.claim(() => setMenu(false)) : undefined), [menu]);
  // The drawer stays mounted while closed, so a class change is enough to show it and its
  // subscriptions live on; inert and aria-hidden keep focus and screen readers out of it
  // meanwhile.
  return (
    <div class="acc-shell" data-testid="home">
      <HomeMapScreen onMenu={() => setMenu(true)} />
      <div
        class={`acc-scrim${menu ? " acc-scrim-on" : ""}`}
        onClick={() => setMenu(false)}
        aria-hidden="true"
      />
      <div class={`acc-drawer-host${menu ? " acc-drawer-on" : ""}`} aria-hidden={!menu} inert={!menu}>
        <AppDrawer close={() => setMenu(false)} />
      </div>
      {st.gated && <PermissionGate st={st} />}
    </div>
  );
}
