/*
 * Shows the chat of one order and lets the customer write into it. openChat pushes the page, and
 * ChatScreen builds one ChatState, whose `view` picks the body and whose `open` picks between the
 * input row and the closed notice. Typed text is copied into the module's `drafts` map on each
 * input, so it outlives the component. Sending empties both the field and the draft, then hands
 * the text to the state, which reaches back into the page through `scroll` and `restore`.
 */
import type { ComponentChild } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { type Rec, textOf, whenLabel } from "../../app/helpers";
import { usePageSeen } from "../../app/page-stack";
import { nav, useScreen } from "../../app/screen";
import { Icon, Spinner, subStyle } from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { ChatState, isOut, mine, type OutMessage, type ScrollKind } from "./chat-state";
import "./chat.css";

/**
 * An outgoing message shows its state in place of a time: with `waiting` set it says it will go
 * out when the connection returns, otherwise that it is being sent.
 */
function statusLine(m: Rec | OutMessage): string {
  if (isOut(m)) return m.waiting ? "لم تُرسل بعد، ستُرسل عند عودة الاتصال" : "جارٍ الإرسال…";
  return whenLabel(textOf(m.date));
}

/** Unsent lines per order, kept while the app runs: leaving the chat or an ending order loses none. */
const drafts = new Map<string, string>();

export function ChatScreen({
  orderId,
  captainName,
  onClose,
}: {
  orderId: string;
  captainName: string;
  onClose?: () => void;
}): ComponentChild {
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // Measuring waits for the next animation frame, so rows drawn before that frame count in
  // scrollHeight.
  const scroll = (kind: ScrollKind) =>
    requestAnimationFrame(() => {
      // The page may be gone by the time the frame runs, and the ref is null then.
      const el = list.current;
      if (el == null) return;
      // The browser clamps the target to the furthest scroll position, so the full scrollHeight
      // reaches the last row without subtracting the visible height.
      el.scrollTo({ top: el.scrollHeight + (kind === "beyond" ? 80 : 0), behavior: "smooth" });
    });
  // The field is uncontrolled, so text comes back by writing to the element. In the closed layout
  // the ref is null and nothing is written.
  const restore = (text: string) => {
    if (input.current != null) input.current.value = text;
  };
  const st = useScreen((rebuild) => new ChatState(orderId, rebuild, { scroll, restore }));
  useEffect(() => {
    st.start();
    // `onClose` hangs on the effect's cleanup, so it runs however the page is unmounted.
    return () => onClose?.();
  }, [st]);
  const seen = usePageSeen();
  useEffect(() => st.setCovered(!seen), [st, seen]);
  const send = () => {
    const el = input.current;
    if (el == null) return;
    const text = el.value;
    // A blank line stops here with field and draft untouched. Other text is passed on untrimmed.
    if (text.trim() === "") return;
    // Emptied before the state gets the text, so a `restore` made during the send is not wiped
    // afterwards.
    el.value = "";
    drafts.delete(orderId);
    st.send(text);
  };
  // Read again on each render, so the closed layout shows the last typed text as soon as `open`
  // turns false.
  const draft = drafts.get(orderId) ?? "";
  const all = st.all;
  return (
    <div class="cht-page" data-testid="chat">
      <AppBar title={`محادثة ${captainName}`} />
      <div class="cht-body" ref={list}>
        {st.view === "spinner" ? (
          <div class="cht-center">
            <Spinner size={28} color="#E11D2E" />
          </div>
        ) : st.view === "offline" ? (
          <p class="cht-center" style={subStyle(14)} data-testid="chat-offline">
            لا يوجد اتصال الآن. تظهر الرسائل عند عودته، وما تكتبه يُرسل وحده.
          </p>
        ) : st.view === "empty" ? (
          <p class="cht-center" style={subStyle(14)}>
            اكتب رسالتك للكابتن، وسيصله إشعار بها.
          </p>
        ) : (
          <ul class="cht-list" aria-label="الرسائل">
            {all.map((m, i) => (
              <li
                key={isOut(m) ? `o${i}` : textOf((m as Rec).id) || `m${i}`}
                class={`cht-bubble ${mine(m) ? "cht-mine" : "cht-theirs"}`}
                data-pending={isOut(m)}
              >
                <span class="cht-text">{textOf(m.text)}</span>
                <span class="cht-when">{statusLine(m)}</span>
              </li>
            ))}
          </ul>
        )}
      </div>
      {st.open ? (
        <div class="cht-input-row">
          <textarea
            ref={input}
            class="cht-input"
            rows={1}
            defaultValue={draft}
            onInput={(e) => drafts.set(orderId, e.currentTarget.value)}
            aria-label="اكتب رسالة..."
            placeholder="اكتب رسالة..."
            enterkeyhint="send"
            onKeyDown={(e) => {
              if (e.key === "Enter" && !e.shiftKey) {
                // Without this the browser would put the line break of Enter into the field just
                // emptied. Shift+Enter skips the branch and keeps its line break.
                e.preventDefault();
                send();
              }
            }}
          />
          <button type="button" class="cht-send" aria-label="إرسال" onClick={send}>
            <Icon name="send" size={22} color="#FFFFFF" />
          </button>
        </div>
      ) : (
        <div class="cht-closed">
          <p style={subStyle(14)}>انتهى الطلب، ولم تعد المحادثة متاحة.</p>
          {draft.trim() !== "" && (
            // What was being typed when the order ended stays, to copy elsewhere.
            <textarea
              class="cht-input"
              readOnly
              aria-label="رسالتك التي لم تُرسل"
              value={draft}
              data-testid="chat-draft"
            />
          )}
        </div>
      )}
    </div>
  );
}

/** Pushes the chat of an order; `onClose` runs when it is left. */
export function openChat(orderId: string, captainName: string, onClose?: () => void): void {
  // With no navigator nothing is pushed, and `onClose` does not run.
  nav()?.push({
    name: "chat",
    render: () => <ChatScreen orderId={orderId} captainName={captainName} onClose={onClose} />,
  });
}
