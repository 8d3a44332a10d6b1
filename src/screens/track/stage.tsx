// The status card's small pieces: the round status badge, the four-step line, the searching dots.
import { Icon, usePal, withAlpha } from "../../ui";

/**
 * Has the same value as kRed in cards.ts but is a separate constant, so a change to one does not
 * reach the other.
 */
const kRed = "#E11D2E";

/**
 * The ring exists in the markup only while pulsing. The badge is hidden from screen readers.
 */
export function StageBadge({ icon, color, pulsing }: { icon: string; color: string; pulsing: boolean }) {
  return (
    <div class="trk-badge" data-pulsing={pulsing} aria-hidden="true">
      {pulsing && <span class="trk-badge-ring" style={{ background: color }} />}
      <span
        class="trk-badge-disc"
        style={{ background: color, boxShadow: `0 0 12px ${withAlpha(color, 90)}` }}
      >
        <Icon name={icon} size={24} color="#FFFFFF" />
      </span>
    </div>
  );
}

/**
 * Position carries meaning: the entry at index i stands for stage i + 1. The tests for 1 and 4 in
 * StageSteps rely on there being four entries, and the labels must differ because they are used as
 * keys.
 */
const kSteps: ReadonlyArray<readonly [string, string]> = [
  ["تم القبول", "thumb_up"],
  ["وصل السائق", "where_to_vote"],
  ["قيد التوصيل", "delivery_dining"],
  ["تم التوصيل", "verified"],
];

/**
 * Steps up to and including stage are filled, and the one equal to it is drawn larger. Stage 0
 * fills none.
 */
export function StageSteps({ stage }: { stage: number }) {
  const pal = usePal();
  const grey = pal.line;
  return (
    <ol class="trk-steps" aria-label="مراحل الطلب">
      {kSteps.map(([label, icon], i) => {
        const n = i + 1;
        const reached = stage >= n;
        const current = stage === n;
        // Each step draws half of the line towards each neighbour. The right half of step n and
        // the left half of step n + 1 both turn red at stage n + 1, so a joint has one colour. At
        // stage 2 the line from 1 to 2 is red and the line from 2 to 3 is grey. The outer halves
        // stay in place but transparent.
        const left = n === 1 ? "transparent" : reached ? kRed : grey;
        const right = n === 4 ? "transparent" : stage >= n + 1 ? kRed : grey;
        return (
          <li
            key={label}
            class="trk-step"
            data-reached={reached}
            data-current={current}
            aria-current={current ? "step" : undefined}
          >
            <div class="trk-step-line">
              <span class="trk-step-bar" style={{ background: left }} />
              <span
                class="trk-step-dot"
                style={{
                  width: current ? "34px" : "28px",
                  height: current ? "34px" : "28px",
                  borderColor: reached ? kRed : grey,
                  background: reached ? kRed : pal.fill,
                  boxShadow: current ? `0 0 10px ${withAlpha(kRed, 90)}` : "none",
                }}
              >
                <Icon name={icon} size={current ? 18 : 15} color={reached ? "#FFFFFF" : pal.sub} />
              </span>
              <span class="trk-step-bar" style={{ background: right }} />
            </div>
            <span
              class="trk-step-label"
              style={{ fontWeight: current ? 800 : 500, color: reached ? pal.title : pal.sub }}
            >
              {label}
            </span>
          </li>
        );
      })}
    </ol>
  );
}

/**
 * The gap scales with the dot: size 10 gives a 3px margin on each side. The numbered classes let
 * the stylesheet treat the three dots separately.
 */
export function SearchingDots({ color, size }: { color: string; size: number }) {
  return (
    <span class="trk-dots" aria-hidden="true">
      {[1, 2, 3].map((k) => (
        <span
          key={k}
          class={`trk-dot trk-dot-${k}`}
          style={{ width: `${size}px`, height: `${size}px`, margin: `0 ${0.3 * size}px`, background: color }}
        />
      ))}
    </span>
  );
}
