/*
 * Draws the bottom sheet on which a customer rates the captain of an order. RatingSheet keeps its
 * choices in a RatingState: taps go to the state, which rebuilds the sheet, and the tags offered
 * follow the star count. The sheet closes with true from the state after a successful send, or
 * with false from the "not now" button, and showRatingSheet turns that into its result.
 */
import type { ComponentChild } from "preact";
import type { Rec } from "../../app/helpers";
import { useScreen } from "../../app/screen";
import {
  BigButton,
  Icon,
  kAmber,
  kBrand,
  PickChip,
  SheetBody,
  showSheet,
  subStyle,
  titleStyle,
  toast,
} from "../../ui";
import { TextArea } from "../../ui/TextArea";
import { kStarLabels, RatingState, tagsFor } from "./rating-state";
import "./settle.css";

export function RatingSheet({
  order,
  close,
}: {
  order: Rec;
  close: (sent: boolean) => void;
}): ComponentChild {
  // The state gets `close` itself: it calls it with true once the backend accepts the rating,
  // while a failed send leaves the sheet open.
  const st = useScreen((rebuild) => new RatingState(order, close, rebuild));
  // Replaces the state's silent default, without which a failed send would show no message.
  // `alive` ties the toast to the life of this sheet.
  st.toast = (t) => toast(t, { error: true, alive: () => st.alive });
  const tags = tagsFor(st.stars);
  return (
    <SheetBody>
      <div class="aft-stack" data-testid="rating-sheet">
        <h2 style={{ ...titleStyle(19), textAlign: "center" }}>كيف كانت رحلتك مع {st.captainName}؟</h2>
        <p style={{ ...subStyle(), textAlign: "center" }}>تقييمك يساعدنا على تحسين الخدمة.</p>
        {/* Stars run left to right in every layout: the first is the leftmost. */}
        <div class="aft-stars" dir="ltr">
          {[1, 2, 3, 4, 5].map((i) => (
            <button
              key={i}
              type="button"
              aria-pressed={st.stars === i}
              aria-label={`${i} من 5`}
              class="aft-star"
              onClick={() => st.star(i)}
            >
              <Icon
                name={i <= st.stars ? "star" : "star_outline"}
                size={40}
                color={i <= st.stars ? kAmber : "var(--tv-sub)"}
              />
            </button>
          ))}
        </div>
        <b class="aft-star-label" aria-live="polite">
          {kStarLabels[st.stars]}
        </b>
        {tags.length > 0 && (
          <div class="aft-chips">
            {tags.map((t) => (
              <PickChip key={t} label={t} on={st.tags.includes(t)} onTap={() => st.toggle(t)} />
            ))}
          </div>
        )}
        <TextArea
          label="ملاحظة (اختياري)"
          icon="notes"
          minRows={1}
          maxRows={3}
          value={st.note}
          onInput={(text) => {
            // Stored without a rebuild, unlike stars and tags: nothing else on the sheet is drawn
            // from the note.
            st.note = text;
          }}
        />
        <BigButton
          label="إرسال التقييم"
          icon="send"
          color={kBrand}
          busy={st.busy}
          onTap={st.stars === 0 ? null : () => void st.send()}
        />
        <button type="button" class="aft-text-btn" onClick={() => close(false)}>
          ليس الآن
        </button>
      </div>
    </SheetBody>
  );
}

/** True only when a rating was sent. */
export async function showRatingSheet(order: Rec): Promise<boolean> {
  const sent = await showSheet<boolean>((close) => <RatingSheet order={order} close={(v) => close(v)} />, {
    label: "تقييم الكابتن",
  });
  // Anything but an explicit true, such as no value at all, counts as not sent.
  return sent === true;
}
