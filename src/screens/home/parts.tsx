/*
 * Two small pieces of the home map's steps: a round letter badge, and a header whose back button
 * hands the step change to the HomeMapState it is given.
 */
import { Icon, kBrand, Ripple } from "../../ui";
import type { HomeMapState } from "./home-state";

const kInk2 = "#2B2D36";

/**
 * The letter scales with the badge: at the default 24 it is 0.46 × 24 = 11.04px. "A" alone gets
 * the brand color.
 */
export function LetterDot({ letter, size = 24 }: { letter: string; size?: number }) {
  return (
    <span
      class="hm-dot"
      aria-hidden="true"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        fontSize: `${0.46 * size}px`,
        background: letter === "A" ? kBrand : kInk2,
      }}
    >
      {letter}
    </span>
  );
}

export function StepHeader({ st, title }: { st: HomeMapState; title: string }) {
  return (
    <div class="hm-step-head">
      <button
        type="button"
        class="tv-icon-btn ion-activatable"
        aria-label="رجوع"
        title="رجوع"
        onClick={() => st.back()}
      >
        <Icon name="arrow_back" size={24} />
        <Ripple />
      </button>
      <h2 class="hm-step-title">{title}</h2>
    </div>
  );
}
