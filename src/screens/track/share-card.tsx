import { OState, pick, type Rec } from "../../app/helpers";
import { useScreen } from "../../app/screen";
import { BigButton, subStyle, titleStyle, usePal } from "../../ui";
import { TrackShareState } from "./share";

/** "مشاركة التتبع" on a running order, with WhatsApp to the receiver and a way to stop. */
export function ShareCard({ orderId, order, state }: { orderId: string; order: Rec; state: OState }) {
  const st = useScreen((rebuild) => new TrackShareState(orderId, rebuild));
  const pal = usePal();
  const running = state !== OState.delivered && state !== OState.cancelled;
  if (!running && !st.shared) return null;
  const receiver = pick(order, ["receiver_phone"]);
  return (
    <section class="tv-panel trk-card trk-share" data-testid="share-card" aria-label="مشاركة التتبع">
      <h2 style={titleStyle(15)}>تتبع مباشر للمستلم</h2>
      <p style={subStyle(13)}>يتابع المستلم الكابتن من أي متصفح دون حساب، حتى يصل الطلب.</p>
      {running && (
        <BigButton label="مشاركة التتبع" icon="share" outline busy={st.busy} onTap={() => void st.share()} />
      )}
      {running && receiver !== "" && (
        <BigButton
          label="أرسل إلى المستلم عبر واتساب"
          icon="forum"
          outline
          // The status green is too light for text on white; text gets its darker shade.
          color={pal.dark ? pal.green : "#0E7A4F"}
          onTap={st.busy ? null : () => void st.whatsapp(receiver)}
        />
      )}
      {st.shared && (
        <BigButton
          label="إيقاف المشاركة"
          icon="link_off"
          outline
          color={pal.dangerText}
          onTap={st.busy ? null : () => void st.stop()}
        />
      )}
    </section>
  );
}
