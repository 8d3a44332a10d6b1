/*
 * Shows the running contest, takes the customer's entry with an optional photo, and lists recent
 * winners. One answer of `customer_contest` feeds the whole screen: it is kept whole in `data`,
 * and the getters read the contest, the entry and the winners from it at each use. The last answer
 * in `Api.last` is shown at once while `load` fetches a new one. After an accepted `send` the
 * state loads again, and the entry in that answer is what replaces the form with the confirmation.
 * A failed load keeps the old data, with its message shown beside it or in its place.
 */
import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import { Api } from "../../app/api";
import { isRec, mapList, pick, type Rec, textOf, toBase64, toNum } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { unfocus, useScreen } from "../../app/screen";
import { EmptyState, Icon, kBrand, kGreen, openUrl, Panel, Spinner, titleStyle, toast } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { PullRefresh } from "../../ui/PullRefresh";
import { TextArea } from "../../ui/TextArea";
import { okDialog } from "./dialog";
import { useBytesUrl } from "./parts";
import { pickPhoto } from "./photo";
import { LoadFailed, RetryingState, StaleLine } from "./retry";
import "./desk.css";

/**
 * Shared by the text field's own limit and the cut in `edit`, so the two cannot drift apart.
 */
export const kAnswerMax = 300;

/** How many win; 1 when absent or unreadable. */
export function winnersCount(contest: Rec): number {
  // Fractions are dropped, so 2.9 counts as 2, and zero or less becomes 1. This relies on `toNum`
  // giving a number for unreadable text, because `Math.max` would pass NaN on.
  const n = Math.trunc(toNum(contest.winners));
  return Math.max(n, 1);
}

/** The WhatsApp chat link with the entry's opening words filled in. */
export function whatsappEntryLink(whatsapp: string, title: string): string {
  // Encoding keeps the line break, the Arabic text and any `&` in the title inside the one
  // parameter. The address must have no query of its own, as `?text=` is simply appended.
  return `${whatsapp}?text=${encodeURIComponent(`مشاركتي بـ${title}:\nالجواب: `)}`;
}

export class ContestState extends RetryingState {
  /**
   * The last good answer as the server gave it; an empty record until one arrives.
   */
  data: Rec = {};
  loading = true;
  answer = "";
  image: Uint8Array | null = null;
  busy = false;

  constructor(rebuild: () => void) {
    super(rebuild);
    // With an earlier answer at hand the spinner is skipped and the screen opens filled; `load`
    // still runs and replaces it.
    const cached = Api.last.get("customer_contest");
    if (cached != null) {
      this.data = cached.data;
      this.loading = false;
    }
  }

  /**
   * Null when no contest is running, and also when the field is not an object, so callers need a
   * single check.
   */
  get contest(): Rec | null {
    return isRec(this.data.contest) ? this.data.contest : null;
  }
  /**
   * Null means this customer has not entered yet, and `Entry` then shows the form.
   */
  get myEntry(): Rec | null {
    return isRec(this.data.my_entry) ? this.data.my_entry : null;
  }
  get winners(): Rec[] {
    return mapList(this.data.winners);
  }
  /**
   * Empty when the server gives no address, which hides the WhatsApp button.
   */
  get whatsapp(): string {
    return textOf(this.data.whatsapp).trim();
  }
  get title(): string {
    return pick(this.contest, ["title"], "مسابقة الأسبوع");
  }

  async load(): Promise<void> {
    const r = await Api.call("customer_contest");
    if (!this.alive) return;
    // Ends the spinner on failure too; otherwise a first opening without a connection would spin
    // on with no message.
    this.loading = false;
    // A failed answer does not replace `data`, so a contest already shown stays readable.
    if (r.ok) this.data = r.data;
    // The base class gets good and bad answers alike; the `failed` message the screen reads is not
    // set in this class.
    this.loaded(r);
    this.set();
  }

  edit(text: string): void {
    // Counted as the field and the server count, in UTF-16 units.
    this.answer = text.slice(0, kAnswerMax);
    this.set();
  }

  /**
   * Shares its name with the imported helper: a bare `pick(...)` inside this class still means the
   * helper, and `this.pick()` means this method.
   */
  async pick(): Promise<void> {
    const bytes = await pickPhoto("gallery", () => this.alive);
    if (bytes == null || !this.alive) return;
    this.image = bytes;
    this.set();
  }

  removeImage(): void {
    this.image = null;
    this.set();
  }

  async send(): Promise<void> {
    // Taken once before any waiting, so the id sent belongs to the contest that was checked.
    const contest = this.contest;
    if (contest == null || this.busy) return;
    const answer = this.answer.trim();
    // An answer of blanks alone is refused here, before any request.
    if (answer === "") {
      toast("اكتب جوابك أولاً.", { error: true });
      return;
    }
    unfocus();
    this.busy = true;
    this.set();
    const params: Rec = { contest_id: contest.id ?? "", answer };
    // The photo travels inside the same request as base64 text; with no photo the field is left
    // out altogether.
    if (this.image != null) params.image = toBase64(this.image);
    const r = await Api.call("customer_contest_enter", params);
    if (!this.alive) return;
    this.busy = false;
    if (!r.ok) {
      this.set();
      toast(r.message !== "" ? r.message : "تعذّر إرسال المشاركة.", { error: true });
      // The answer and photo are untouched on a refusal, so the customer can correct them and send
      // again.
      return;
    }
    this.answer = "";
    this.image = null;
    this.set();
    // The reload waits for the dialog. Until it is done `myEntry` is still null, so the emptied
    // form stays on the page.
    await okDialog("🍀 تم تسجيل مشاركتك", r.message);
    // The screen may have been closed during the dialog, hence another look at `alive`.
    if (this.alive) await this.load();
  }
}

function Hero({ st, contest }: { st: ContestState; contest: Rec }): ComponentChild {
  // The number is shown from two winners up; a single winner gets the prize line alone.
  const n = winnersCount(contest);
  return (
    <div class="desk-hero" data-testid="contest-hero">
      <div class="desk-hero-cup" aria-hidden="true">
        🏆
      </div>
      <div class="desk-hero-title">{st.title}</div>
      <div class="desk-hero-line">
        الجائزة: {pick(contest, ["prize"])}
        {n >= 2 ? ` (${n} فائزين)` : ""}
      </div>
      <div class="desk-hero-line">
        آخر موعد للمشاركة: <bdi dir="ltr">{pick(contest, ["end"])}</bdi>
      </div>
    </div>
  );
}

/** Keyed by its address, so a new address gets a fresh try. */
function Illustration({ src }: { src: string }): ComponentChild {
  // An image that fails to load is taken out of the page; the question stands without it.
  const [broken, setBroken] = useState(false);
  if (broken) return null;
  return <img class="desk-illus" src={src} alt="" onError={() => setBroken(true)} />;
}

function Entry({ st, contest }: { st: ContestState; contest: Rec }): ComponentChild {
  // The hook has to run before the early return below, because hooks must be called in the same
  // order on each render, with or without an entry.
  const url = useBytesUrl(st.image);
  const end = pick(contest, ["end"]);
  const mine = st.myEntry;
  if (mine != null) {
    return (
      <div class="desk-entered" data-testid="entered">
        <Icon name="check_circle" size={34} color={kGreen} />
        <b>وصلت مشاركتك ✅</b>
        <div>جوابك: {textOf(mine.answer)}</div>
        <div class="desk-sub">
          السحب بعد <bdi dir="ltr">{end}</bdi>، وإذا فزت سيصلك إشعار. بالتوفيق 🍀
        </div>
      </div>
    );
  }
  // Only a real `true` counts, not 1 or "1". The warning further down likewise needs `eligible` to
  // be exactly false, so a missing field shows none.
  const needOrder = contest.need_order === true;
  return (
    <div class="desk-stack-sm" data-testid="entry-form">
      <h2 class="desk-h" style={titleStyle(16)}>
        جوابك
      </h2>
      <TextArea
        label="اكتب جوابك هنا"
        value={st.answer}
        onInput={(t) => st.edit(t)}
        minRows={1}
        maxRows={3}
        maxLength={kAnswerMax}
        counter
      />
      <div class="desk-photo-row">
        <button type="button" class="desk-outline" disabled={st.busy} onClick={() => void st.pick()}>
          <Icon name="image" size={20} />
          {st.image == null ? "إرفاق صورة (اختياري)" : "تغيير الصورة"}
        </button>
        {url != null && (
          <>
            <img class="desk-thumb" src={url} alt="الصورة المرفقة" data-testid="attached" />
            <button type="button" class="desk-x" aria-label="إزالة الصورة" onClick={() => st.removeImage()}>
              <Icon name="close" size={18} />
            </button>
          </>
        )}
      </div>
      <button
        type="button"
        class="desk-send"
        disabled={st.busy}
        aria-busy={st.busy}
        onClick={() => void st.send()}
      >
        {st.busy ? <Spinner size={20} color="#FFFFFF" /> : "إرسال المشاركة"}
      </button>
      <div class="desk-sub">
        {needOrder
          ? "مشاركة واحدة لكل رقم. لدخول السحب يجب أن يكون لديك طلب توصيل واحد على الأقل خلال فترة المسابقة."
          : "مشاركة واحدة لكل رقم، والسحب عشوائي بين الإجابات الصحيحة."}
      </div>
      {needOrder && st.data.eligible === false && (
        <div class="desk-warn" data-testid="not-eligible">
          ليس لديك طلب خلال فترة المسابقة بعد: اطلب توصيلة قبل <bdi dir="ltr">{end}</bdi> لتدخل السحب 🛵
        </div>
      )}
    </div>
  );
}

/**
 * Rows are keyed by position: they hold no state of their own, so reusing a row for another winner
 * does no harm.
 */
function Winners({ list }: { list: Rec[] }): ComponentChild {
  return (
    <>
      <h2 class="desk-h" style={titleStyle(17)}>
        🏆 آخر الفائزين
      </h2>
      {list.map((w, i) => (
        <div class="desk-winner" data-testid="winner" key={i}>
          <span class="desk-winner-cup" aria-hidden="true">
            🏆
          </span>
          <div class="desk-winner-text">
            <b>{textOf(w.name)}</b>
            <div class="desk-sub">
              {textOf(w.contest)} · <bdi dir="ltr">{textOf(w.when)}</bdi>
            </div>
          </div>
          <b class="desk-prize">{textOf(w.prize)}</b>
        </div>
      ))}
    </>
  );
}

export function ContestScreen(): ComponentChild {
  const st = useScreen((rebuild) => new ContestState(rebuild));
  useEffect(() => void st.load(), [st]);
  const contest = st.contest;
  const winners = st.winners;
  // Empty when there is no contest or no image, and the illustration is then left out.
  const image = pick(contest, ["image"]);
  // The cases exclude each other through `loading`, `failed` and the content. A first opening with
  // nothing cached shows just the spinner. A failure with neither contest nor winners shows the
  // full notice, and one with either shows the stale line above them. A good answer without a
  // contest shows the empty state, with any winners still listed below it.
  return (
    <div class="acc-page" data-testid="contest">
      <AppBar title="مسابقة الأسبوع" />
      <PullRefresh onRefresh={() => st.load()}>
        <div class="desk-list">
          {st.loading && (
            <div class="desk-spin" style={{ paddingTop: "50px" }}>
              <Spinner size={36} color={kBrand} />
            </div>
          )}
          {!st.loading && contest == null && winners.length === 0 && st.failed != null && (
            <LoadFailed message={st.failed} />
          )}
          {st.failed != null && (contest != null || winners.length > 0) && <StaleLine message={st.failed} />}
          {!st.loading && contest == null && st.failed == null && (
            <EmptyState
              icon="emoji_events"
              title="لا توجد مسابقة جارية حالياً"
              subtitle="تابعنا! كل أسبوع مسابقة جديدة وجوائز 🎁"
            />
          )}
          {contest != null && (
            <>
              <Hero st={st} contest={contest} />
              <Panel>
                <div class="desk-stack-sm">
                  <h2 class="desk-h" style={titleStyle(16)}>
                    السؤال
                  </h2>
                  <div class="desk-question">{pick(contest, ["question"])}</div>
                  {image !== "" && <Illustration key={image} src={image} />}
                </div>
              </Panel>
              <Panel>
                <Entry st={st} contest={contest} />
              </Panel>
              {st.whatsapp !== "" && (
                <button
                  type="button"
                  class="desk-text-btn"
                  onClick={() =>
                    void openUrl(whatsappEntryLink(st.whatsapp, st.title), { alive: () => st.alive })
                  }
                >
                  <Icon name="chat" size={20} color={kGreen} />
                  أو أرسل جوابك مع صورة عبر واتساب
                </button>
              )}
            </>
          )}
          {winners.length > 0 && <Winners list={winners} />}
        </div>
      </PullRefresh>
    </div>
  );
}

export function contestPage(): Page {
  return { name: "contest", render: () => <ContestScreen /> };
}
