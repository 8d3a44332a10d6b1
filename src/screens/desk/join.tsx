/*
 * Shows the form for applying as a courier and sends it to the server. The screen draws from one
 * state object: each input hands its text back to that object, which stores it and asks for a
 * rebuild. Sending checks the values, marks the form busy while the request runs, then shows
 * either an error toast or a success dialog that leads out of the screen. The fields stay filled
 * after a failure, so the customer can send again.
 */
import type { ComponentChild } from "preact";
import { Api } from "../../app/api";
import { kPhoneChars, kVehicleTypes, normPhone, pick, validPhone } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { nav, ScreenState, unfocus, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { BigButton, Icon, kBrand, kGreen, titleStyle, toast } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { TextArea } from "../../ui/TextArea";
import { deco, TextField } from "../../ui/TextField";
import { okDialog } from "./dialog";
import { ChoiceTile } from "./parts";
import "./desk.css";

/**
 * Holds the text as typed. Trimming and phone normalising work on copies inside send, so a field
 * does not change while the customer is still typing in it.
 */
export class JoinUsState extends ScreenState {
  // The name as the customer gave it; the shell's stand-in for a missing one is no name to apply with.
  name = pick(AppState.I.customer, ["name", "الاسم", "اسم_الزبون"]);
  phone = AppState.I.phone;
  /**
   * One vehicle is chosen from the start, so problem has no check for it. This needs kVehicleTypes
   * to hold at least one entry.
   */
  vehicle = kVehicleTypes[0].code;
  area = "";
  notes = "";
  busy = false;

  /**
   * The way out is passed in, with a pop of the navigator as the default; send calls it after the
   * success dialog has closed.
   */
  constructor(
    rebuild: () => void,
    private readonly close: () => void = () => nav()?.pop(),
  ) {
    super(rebuild);
  }

  edit(field: "name" | "phone" | "area" | "notes", text: string): void {
    this[field] = text;
    this.set();
  }

  select(code: string): void {
    this.vehicle = code;
    this.set();
  }

  /**
   * Returns the message for the first failing field, or null when the form may go out. Name and
   * phone arrive already trimmed, while the area is trimmed here; the notes are optional and are
   * not checked.
   */
  private problem(name: string, phone: string): string | null {
    // Spreading counts code points, not UTF-16 units, so a character stored as two units counts
    // once. Two letters fail, three pass.
    if ([...name].length < 3) return "يرجى إدخال الاسم الكامل.";
    if (!validPhone(phone)) return "يرجى إدخال رقم موبايل صحيح يبدأ بـ 09.";
    if (this.area.trim() === "") return "يرجى إدخال منطقة السكن.";
    return null;
  }

  async send(): Promise<void> {
    // A second tap during a request ends here, since busy is set before the first await.
    if (this.busy) return;
    const name = this.name.trim();
    const phone = normPhone(this.phone.trim());
    const problem = this.problem(name, phone);
    if (problem != null) {
      toast(problem, { error: true });
      return;
    }
    unfocus();
    this.busy = true;
    this.set();
    const r = await Api.joinRequest({
      name,
      phone,
      vehicle: this.vehicle,
      area: this.area.trim(),
      note: this.notes.trim(),
    });
    // The customer may have left while the request ran; then neither a toast nor a dialog appears
    // over the page that is now open.
    if (!this.alive) return;
    this.busy = false;
    this.set();
    if (!r.ok) {
      toast(r.message !== "" ? r.message : "تعذّر إرسال الطلب.", { error: true });
      return;
    }
    await okDialog(
      "تم إرسال طلبك",
      r.message !== "" ? r.message : "شكراً لاهتمامك بالانضمام إلى تافرو ديلفري، وسيتواصل معك فريقنا قريباً.",
      { name: "check_circle", color: kGreen, size: 52 },
    );
    // The dialog is a second wait, so alive is checked again: closing after the screen has gone
    // could pop a different page.
    if (this.alive) this.close();
  }
}

function Benefit({ icon, text }: { icon: string; text: string }): ComponentChild {
  return (
    <div class="desk-benefit">
      <Icon name={icon} size={20} color="#FFFFFF" />
      <span>{text}</span>
    </div>
  );
}

export function JoinUsScreen(): ComponentChild {
  const st = useScreen((rebuild) => new JoinUsState(rebuild));
  return (
    <div class="acc-page" data-testid="join">
      <AppBar title="انضم إلينا" />
      <div class="desk-list">
        <div class="desk-hero">
          <div class="desk-hero-title desk-hero-big">كن كابتناً في تافرو ديلفري</div>
          <div class="desk-hero-line">قدّم طلبك وسيتواصل معك فريقنا لإكمال التسجيل.</div>
          <Benefit icon="schedule" text="أوقات عمل مرنة تناسبك" />
          <Benefit icon="payments" text="دخل إضافي مع كل طلب" />
          <Benefit icon="support_agent" text="دعم مستمر من فريق الإدارة" />
        </div>
        <TextField
          deco={deco("الاسم الكامل", { icon: "person" })}
          value={st.name}
          onInput={(t) => st.edit("name", t)}
          autocomplete="name"
        />
        <TextField
          deco={deco("رقم الموبايل", { icon: "phone" })}
          value={st.phone}
          onInput={(t) => st.edit("phone", t)}
          filter={kPhoneChars}
          type="tel"
          inputMode="tel"
          ltr
        />
        <h2 class="desk-h" style={titleStyle(16)}>
          نوع المركبة
        </h2>
        <div class="desk-grid3">
          {kVehicleTypes.map((v) => (
            <ChoiceTile
              key={v.code}
              icon={v.icon}
              label={v.name}
              iconSize={26}
              column
              selected={st.vehicle === v.code}
              onTap={() => st.select(v.code)}
            />
          ))}
        </div>
        <TextField
          deco={deco("منطقة السكن", { icon: "location_city" })}
          value={st.area}
          onInput={(t) => st.edit("area", t)}
        />
        <TextArea
          label="ملاحظات (اختياري)"
          icon="notes"
          value={st.notes}
          onInput={(t) => st.edit("notes", t)}
          minRows={2}
          maxRows={4}
        />
        <BigButton
          label="إرسال الطلب"
          icon="send"
          color={kBrand}
          busy={st.busy}
          onTap={() => void st.send()}
        />
      </div>
    </div>
  );
}

export function joinPage(): Page {
  return { name: "join", render: () => <JoinUsScreen /> };
}
