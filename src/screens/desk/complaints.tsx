/*
 * Takes a suggestion or a complaint from the customer, with an optional topic, order number and
 * photo, and shows earlier messages with their replies. One state object holds the whole form;
 * each handler changes a field and calls `set()`, and the screen is drawn again from that object.
 * `load` runs on opening and again after an accepted send, so a new message appears from the
 * server's list and is not added locally. Methods that wait look at `alive` afterwards, so a
 * closed screen is left alone.
 */
import type { ComponentChild } from "preact";
import { useEffect } from "preact/hooks";
import { Api } from "../../app/api";
import { kDigitsOnly, mapList, normDigits, pick, type Rec, textOf, whenLabel } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { ScreenState, unfocus, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { BigButton, Icon, kBrand, kGreen, Panel, StatusChip, subStyle, titleStyle, toast } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { TextArea } from "../../ui/TextArea";
import { deco, TextField } from "../../ui/TextField";
import { ChoiceChip, ChoiceTile, useBytesUrl } from "./parts";
import { pickPhoto } from "./photo";
import "./desk.css";

/**
 * The two values are also the tile labels and the start of the `type` text sent to the server, so
 * renaming one changes what goes out and how `MessagePanel` colours it.
 */
export type Kind = "اقتراح" | "شكوى";

/**
 * The order of the keys is the order of the tiles. A topic is sent as its own text, with no
 * separate id behind it.
 */
export const kKinds: Record<
  Kind,
  { icon: string; heading: string; topics: readonly string[]; label: string }
> = {
  اقتراح: {
    icon: "lightbulb",
    heading: "موضوع الاقتراح",
    topics: ["تحسين التطبيق", "خدمة جديدة", "الأسعار", "الكباتن", "منطقة جديدة", "أخرى"],
    label: "اذكر اقتراحك",
  },
  شكوى: {
    icon: "report",
    heading: "نوع الشكوى",
    topics: ["تأخر التوصيل", "تعامل الكابتن", "الأجرة", "الطلب تضرر", "مشكلة في التطبيق", "أخرى"],
    label: "صف لنا المشكلة",
  },
};

export class ComplaintsState extends ScreenState {
  kind: Kind = "اقتراح";
  /**
   * The chosen topic's text; empty when none is chosen, which `send` accepts.
   */
  topic = "";
  orderNo = "";
  message = "";
  image: Uint8Array | null = null;
  busy = false;
  messages: Rec[] = [];

  /**
   * A failed or malformed answer returns early, so the list already shown stays.
   */
  async load(): Promise<void> {
    const r = await Api.complaints();
    if (!this.alive || !r.ok || !Array.isArray(r.data.items)) return;
    this.messages = mapList(r.data.items);
    // Showing the list counts as seeing its replies: with `mark` the replies badge goes back to
    // zero.
    AppState.I.setReplies(this.messages, { mark: true });
    this.set();
  }

  /**
   * Topics belong to one kind, so the choice is dropped here; the message, order number and photo
   * stay.
   */
  setKind(kind: Kind): void {
    this.kind = kind;
    this.topic = "";
    this.set();
  }

  toggleTopic(topic: string): void {
    this.topic = this.topic === topic ? "" : topic;
    this.set();
  }

  edit(field: "orderNo" | "message", text: string): void {
    this[field] = text;
    this.set();
  }

  /**
   * A null result leaves the earlier photo in place, so cancelling or a refused picture loses
   * nothing.
   */
  async pickImage(source: "camera" | "gallery"): Promise<void> {
    const bytes = await pickPhoto(source, () => this.alive);
    if (bytes == null || !this.alive) return;
    this.image = bytes;
    this.set();
  }

  removeImage(): void {
    this.image = null;
    this.set();
  }

  async send(): Promise<void> {
    // A second tap while a message is on its way must not send it twice.
    if (this.busy) return;
    const content = this.message.trim();
    // Spreading counts code points, not UTF-16 units: three emoji such as 😀 count as 3 here,
    // though `length` gives 6. The text is trimmed first, so blanks do not help reach five.
    if ([...content].length < 5) {
      toast("يرجى كتابة رسالتك بتفاصيل أكثر", { error: true });
      return;
    }
    unfocus();
    this.busy = true;
    this.set();
    // With kind شكوى and topic الأجرة this gives "شكوى: الأجرة"; with no topic it is the kind
    // alone.
    const type = this.topic === "" ? this.kind : `${this.kind}: ${this.topic}`;
    // The order number goes whatever the kind: switching to a suggestion only hides its field.
    const r = await Api.complaint(type, content, normDigits(this.orderNo.trim()), this.image);
    if (!this.alive) return;
    this.busy = false;
    if (r.ok) {
      // The kind is kept, so the customer can write another message of the same sort.
      this.message = "";
      this.orderNo = "";
      this.image = null;
      this.topic = "";
      this.set();
      toast(r.message !== "" ? r.message : "تم استلام رسالتك");
      // Not waited for: the form is free again while the list refreshes.
      void this.load();
      return;
    }
    // Only `busy` has changed, so the text, topic and photo are still there for another try.
    this.set();
    toast(r.message !== "" ? r.message : "تعذّر إرسال الرسالة", { error: true });
  }
}

function MessagePanel({ m }: { m: Rec }): ComponentChild {
  // The chip is red for شكوى alone or followed by a colon, the two forms `send` makes; other
  // types, and the fallback word for a missing one, are green.
  const type = pick(m, ["type"], "رسالة");
  const reply = textOf(m.reply).trim();
  return (
    <Panel padding={14}>
      <div class="desk-msg" data-testid="complaint">
        <div class="desk-msg-head">
          <StatusChip text={type} color={type === "شكوى" || type.startsWith("شكوى:") ? kBrand : kGreen} />
          <span style={subStyle(12)}>{whenLabel(pick(m, ["date", "created"]))}</span>
        </div>
        <div class="desk-body">{textOf(m.content)}</div>
        {reply !== "" && (
          <div class="desk-reply" data-testid="reply">
            رد الإدارة: {reply}
          </div>
        )}
      </div>
    </Panel>
  );
}

function Photo({ st }: { st: ComplaintsState }): ComponentChild {
  // Without a photo there is no address, and the two pick buttons take the place of the preview.
  const url = useBytesUrl(st.image);
  if (url == null) {
    return (
      <div class="desk-stack-sm">
        <div style={subStyle()}>إرفاق صورة (اختياري)</div>
        <div class="desk-row2">
          <button type="button" class="desk-outline" onClick={() => void st.pickImage("camera")}>
            <Icon name="photo_camera" size={20} />
            التقاط صورة
          </button>
          <button type="button" class="desk-outline" onClick={() => void st.pickImage("gallery")}>
            <Icon name="photo_library" size={20} />
            من المعرض
          </button>
        </div>
      </div>
    );
  }
  return (
    <div class="desk-photo">
      <img src={url} alt="الصورة المرفقة" data-testid="attached" />
      <button type="button" class="desk-photo-x" aria-label="إزالة الصورة" onClick={() => st.removeImage()}>
        <Icon name="close" size={20} />
      </button>
    </div>
  );
}

export function ComplaintsScreen(): ComponentChild {
  const st = useScreen((rebuild) => new ComplaintsState(rebuild));
  // `void` drops the promise, since an effect may return nothing but a cleanup function.
  useEffect(() => void st.load(), [st]);
  const kind = kKinds[st.kind];
  return (
    <div class="acc-page" data-testid="complaints">
      <AppBar title="الاقتراحات والشكاوى" />
      <div class="desk-list">
        <div class="desk-row2">
          {(Object.keys(kKinds) as Kind[]).map((k) => (
            <ChoiceTile
              key={k}
              icon={kKinds[k].icon}
              label={k}
              selected={st.kind === k}
              onTap={() => st.setKind(k)}
            />
          ))}
        </div>
        <div style={titleStyle(15)}>{kind.heading}</div>
        <div class="desk-chips">
          {kind.topics.map((t) => (
            <ChoiceChip key={t} label={t} selected={st.topic === t} onTap={() => st.toggleTopic(t)} />
          ))}
        </div>
        {st.kind === "شكوى" && (
          <TextField
            deco={deco("رقم الطلب (إن كانت الشكوى تخص طلباً)", { icon: "tag" })}
            value={st.orderNo}
            onInput={(t) => st.edit("orderNo", t)}
            filter={kDigitsOnly}
            inputMode="numeric"
            ltr
          />
        )}
        <TextArea
          label={kind.label}
          value={st.message}
          onInput={(t) => st.edit("message", t)}
          minRows={4}
          maxRows={8}
        />
        <Photo st={st} />
        <BigButton label="إرسال" icon="send" color={kBrand} busy={st.busy} onTap={() => void st.send()} />
        {st.messages.length > 0 && (
          <>
            <h2 class="desk-h" style={titleStyle(17)}>
              رسائلك
            </h2>
            {st.messages.map((m, i) => (
              <MessagePanel key={pick(m, ["id"], String(i))} m={m} />
            ))}
          </>
        )}
      </div>
    </div>
  );
}

export function complaintsPage(): Page {
  return { name: "complaints", render: () => <ComplaintsScreen /> };
}
