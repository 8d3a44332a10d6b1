/*
 * Draws the main map screen: a map, a top bar, a location button and a bottom panel that changes
 * with the step, which is 0 for idle, 1 for places, 2 for the pin and 3 for details. HomeMapState
 * holds the step, the fields and the route; the components read it while rendering and call its
 * methods on taps and typing. In return, the state reaches the DOM through the view object set on
 * each render. Place fields register their inputs in a shared map, so that one can be focused by
 * its handle.
 */
import type { ComponentChild } from "preact";
import { useEffect, useLayoutEffect, useRef } from "preact/hooks";
import { arMinutes } from "../../../common/minutes";
import { AppConfig } from "../../app/config";
import { fmtMoney, type Place } from "../../app/helpers";
import { ChunkWait, useChunk } from "../../app/lazy-page";
import { unfocus, useScreen } from "../../app/screen";
import { AppState } from "../../app/state";
import { device } from "../../device";
import { TavroMap } from "../../map/TavroMap";
import {
  BigButton,
  badgeText,
  CountBadge,
  Icon,
  kBrand,
  MapPin,
  Ripple,
  Spinner,
  useKeyboardInset,
  useSizeAnim,
} from "../../ui";
import { openTrack } from "../track/open";
import { openWallet } from "../wallet/open";
import { type FieldKey, type FocusHandle, HomeMapState, kMaxStops, letterOf } from "./home-state";
import { loadDetails, useMapDrawn } from "./later";
import { ActiveOrderTile } from "./order-tile";
import { LetterDot, StepHeader } from "./parts";
import "./home.css";

/**
 * The drop field's wording depends on the stops: without any it asks where to deliver, with one or
 * more it becomes the last delivery point. Keys other than pickup and drop are taken as stops.
 */
function fieldLabel(st: HomeMapState, key: string): string {
  if (key === "pickup") return "من أين نستلم الطلب؟";
  if (key === "drop") return st.stops.length === 0 ? "إلى أين نوصله؟" : "آخر نقطة تسليم";
  return "نقطة توقف";
}

/** One place field. The typed text lives in the state's controller, never only in the input. */
function PlaceField({
  st,
  fkey,
  handle,
  inputs,
}: {
  st: HomeMapState;
  fkey: FieldKey;
  handle: FocusHandle;
  inputs: Map<string, HTMLInputElement>;
}) {
  const ctrl = st.ctrlOf(fkey);
  // Can be null while the field holds text, so the clear button below tests both.
  const p = st.placeOf(fkey);
  const letter = st.letterOf(fkey);
  // Stop keys are "via" plus a zero-based index; the remove button turns via2 into 2 with
  // slice(3).
  const via = fkey.startsWith("via");
  const label = fieldLabel(st, fkey);
  const ref = useRef<HTMLInputElement>(null);
  // No dependency list: the state can change the text before any render, so each one compares it
  // again. As a layout effect it runs before the browser paints, so the old text does not flash
  // up.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el == null) return;
    inputs.set(handle.id, el);
    // Only a text the state changed itself is written back; typing already matches.
    if (el.value !== ctrl.text) el.value = ctrl.text;
  });
  // Without this, a removed field's input would stay in the map, and focusing by its handle would
  // reach an element that has left the page.
  useEffect(() => () => void inputs.delete(handle.id), [handle]);
  // One control at most, in this order: the spinner while this field is being located, the remove
  // button for a stop even when it is empty, then a clear button when there is a place or text.
  // The clear button cancels mousedown so that the tap does not take the focus from the input.
  let trailing: ComponentChild = null;
  if (st.locating === fkey) trailing = <Spinner size={18} color={kBrand} />;
  else if (via)
    trailing = (
      <button
        type="button"
        class="tv-icon-btn hm-small ion-activatable"
        aria-label="حذف النقطة"
        title="حذف النقطة"
        onClick={() => st.removeStop(Number(fkey.slice(3)))}
      >
        <Icon name="close" size={20} />
        <Ripple />
      </button>
    );
  else if (p != null || ctrl.text !== "")
    trailing = (
      <button
        type="button"
        class="tv-icon-btn hm-small ion-activatable"
        aria-label="مسح"
        title="مسح"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => st.clearField(fkey)}
      >
        <Icon name="close" size={20} />
        <Ripple />
      </button>
    );
  const id = `hm-in-${handle.id}`;
  return (
    <div class={`hm-field${st.focused === fkey ? " hm-field-on" : ""}`} data-field={fkey}>
      {p?.isMe ? <Icon name="my_location" size={22} color="#1A73E8" /> : <LetterDot letter={letter} />}
      <div class="hm-field-main">
        <label class="hm-field-label" for={id}>
          {label}
        </label>
        <input
          ref={ref}
          id={id}
          class="hm-input"
          type="text"
          autocomplete="off"
          enterKeyHint={fkey === "drop" ? "done" : "next"}
          placeholder={fkey === "pickup" ? "موقعك الحالي أو أدخل عنواناً" : "أدخل اسم الحي أو الشارع أو المحل"}
          onInput={(e) => st.onTyping(fkey, (e.currentTarget as HTMLInputElement).value)}
          onFocus={() => st.onFocus(handle, true)}
          onBlur={() => st.onFocus(handle, false)}
          onKeyDown={(e) => {
            // Enter can also confirm a word in an input method; isComposing keeps that press from
            // submitting the field.
            if (e.key === "Enter" && !e.isComposing) {
              e.preventDefault();
              st.submitField(fkey);
            }
          }}
        />
      </div>
      {trailing}
    </div>
  );
}

/**
 * Cancelling mousedown keeps the input focused until the click arrives. Otherwise the blur could
 * take the suggestions away before the tap counts.
 */
function SuggestionRow({ p, onTap }: { p: Place; onTap: () => void }) {
  const icon = p.isMe ? "my_location" : p.recent ? "history" : "place";
  return (
    <button
      type="button"
      class="hm-sugg ion-activatable"
      onMouseDown={(e) => e.preventDefault()}
      onClick={onTap}
    >
      <Icon name={icon} size={22} color={p.isMe ? "#1A73E8" : "var(--tv-sub)"} />
      <span class="hm-sugg-text">
        <b>{p.label}</b>
        {p.sub !== "" && <span class="hm-sugg-sub">{p.sub}</span>}
      </span>
      <Ripple />
    </button>
  );
}

/**
 * The not-found line needs typed text, a finished search and an empty list, so it does not show
 * while results may still come. The row for the typed text passes a place with a null point: a
 * name without coordinates.
 */
function SuggestionsBox({ st, fkey }: { st: HomeMapState; fkey: FieldKey }) {
  const typed = st.typed(fkey);
  const list = st.suggestionsFor(fkey).slice(0, 6);
  const letter = st.letterOf(fkey);
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useSizeAnim(box, content, 160, { fromZero: true });
  return (
    <div class="hm-suggs" data-testid="suggestions" ref={box}>
      <div class="hm-suggs-in" ref={content}>
        <div class="hm-suggs-head">
          <LetterDot letter={letter} size={18} /> اقتراحات للنقطة {letter}
        </div>
        {list.map((p, i) => (
          <SuggestionRow key={`${i}:${p.label}`} p={p} onTap={() => st.choose(fkey, p)} />
        ))}
        {st.searching && <div class="hm-progress" role="progressbar" aria-label="جارٍ البحث" />}
        {typed !== "" && !st.searching && list.length === 0 && (
          <p class="hm-not-found">لم يُعثر على هذا العنوان. اختر "ابحث عن" أو حدّده على الخريطة.</p>
        )}
        {typed !== "" && (
          <button
            type="button"
            class="hm-sugg ion-activatable"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() =>
              st.choose(fkey, { label: typed, point: null, sub: "", isMe: false, recent: false })
            }
          >
            <Icon name="search" size={22} color="var(--tv-sub)" />
            <span class="hm-sugg-text hm-one-line">ابحث عن "{typed}" على الخريطة</span>
            <Ripple />
          </button>
        )}
        <button
          type="button"
          class="hm-sugg ion-activatable"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => st.pinOnMap(fkey)}
        >
          <Icon name="pin_drop" size={22} color={kBrand} />
          <span class="hm-sugg-text">حدّده على الخريطة</span>
          <Ripple />
        </button>
      </div>
    </div>
  );
}

/**
 * Picks the line by what is known so far, in order: a route being fetched, a finished route, too
 * few points, and last the plain distance. A route of 3.24 km and 0.3 minutes reads as 3.2 km and
 * one minute, because the rounded 0 is raised to 1.
 */
export function routeLine(st: HomeMapState): string {
  if (st.routing) return "جارٍ تحديد المسار…";
  const r = st.routeInfo;
  if (r != null)
    return `المسار ${r.km.toFixed(1)} كم، حوالي ${arMinutes(Math.max(1, Math.round(r.minutes)))}`;
  if (st.pts.length < 2) return "جارٍ تحديد النقاط على الخريطة…";
  return `المسافة حوالي ${(st.km ?? 0).toFixed(1)} كم`;
}

function PlacesPanel({ st, inputs }: { st: HomeMapState; inputs: Map<string, HTMLInputElement> }) {
  const fields = st.fields;
  // A focused key that is not among the listed fields counts as no focus. That matters below,
  // because a focused field brings up the suggestions and hides the add and continue buttons.
  const focused = st.focused !== "" && fields.includes(st.focused) ? st.focused : "";
  return (
    <div class="hm-col" data-testid="places-panel">
      <StepHeader st={st} title="اطلب التوصيل" />
      <div class="hm-fields">
        {fields.map((k) => (
          <PlaceField key={st.focusOf(k).id} st={st} fkey={k} handle={st.focusOf(k)} inputs={inputs} />
        ))}
      </div>
      {focused !== "" && <SuggestionsBox st={st} fkey={focused} />}
      {focused === "" && st.stops.length < kMaxStops && st.drop != null && (
        <button type="button" class="hm-text-btn ion-activatable" onClick={() => st.addStop()}>
          <Icon name="add_location_alt" size={20} /> إضافة نقطة توقف ({letterOf(fields.length)})
          <Ripple />
        </button>
      )}
      {st.complete && focused === "" && (
        <>
          <div class="hm-route-line">
            <Icon name="route" size={20} color={kBrand} />
            <span data-testid="route-line">{routeLine(st)}</span>
          </div>
          <BigButton label="متابعة" icon="arrow_forward" onTap={() => st.toDetails()} />
        </>
      )}
    </div>
  );
}

/**
 * Confirms the point under the fixed pin at the centre of the map. The box shows the busy text
 * first, then the found name, or the hint when the label is empty.
 */
function PinPanel({ st }: { st: HomeMapState }) {
  const letter = st.letterOf(st.pinFor);
  const pickup = st.pinFor === "pickup";
  const text = st.pinBusy
    ? "جارٍ تحديد اسم المكان…"
    : st.pinLabel || "حرّك الخريطة حتى يصبح الدبوس فوق المكان المطلوب";
  return (
    <div class="hm-col" data-testid="pin-panel">
      <StepHeader st={st} title={pickup ? "حدّد نقطة الاستلام (A)" : `حدّد النقطة (${letter})`} />
      <div class="hm-pin-box">
        <LetterDot letter={letter} />
        <span class={`hm-two-lines${st.pinBusy || st.pinLabel === "" ? " hm-grey" : ""}`}>{text}</span>
      </div>
      <BigButton
        label={`تأكيد النقطة ${letter}`}
        icon="check"
        color={pickup ? kBrand : "#1D1E24"}
        onTap={() => st.confirmPin()}
      />
    </div>
  );
}

/**
 * An active order adds a tile but does not take the order button away, so another order can be
 * started meanwhile.
 */
function IdlePanel({ st }: { st: HomeMapState }) {
  const active = AppState.I.activeOrder;
  return (
    <div class="hm-col" data-testid="idle-panel">
      {active != null && (
        <div style={{ marginBottom: "14px" }}>
          <ActiveOrderTile order={active} />
        </div>
      )}
      <h2 class="hm-idle-title">إلى أين تريد التوصيل؟</h2>
      <p class="hm-idle-sub">يستلم الكابتن طلبك من موقعك أو من أي مكان تحدده.</p>
      <BigButton label="اطلب التوصيل" icon="delivery_dining" onTap={() => st.startOrder()} />
    </div>
  );
}

/**
 * The wallet chip shows an ellipsis until the balance has loaded, so that an unknown balance is
 * not read as a real amount.
 */
function TopBar({ onMenu }: { onMenu: () => void }) {
  const s = AppState.I;
  const total = s.badgeTotal;
  return (
    <header class="hm-topbar">
      <button
        type="button"
        class="hm-round ion-activatable"
        // The name holds the count it shows, as screen readers and voice control expect.
        aria-label={total >= 1 ? `القائمة ${badgeText(total)}` : "القائمة"}
        onClick={onMenu}
      >
        <Icon name="menu" size={26} />
        {total >= 1 && (
          <span class="hm-menu-badge" data-testid="menu-badge">
            <CountBadge count={total} />
          </span>
        )}
        <Ripple />
      </button>
      <div class="hm-hello">أهلاً {s.firstName}</div>
      <button
        type="button"
        class="hm-wallet ion-activatable"
        data-testid="wallet-chip"
        onClick={() => {
          s.markWalletSeen();
          openWallet();
        }}
      >
        <Icon name="account_balance_wallet" size={20} color={kBrand} />
        <span dir="rtl">{s.walletLoaded ? fmtMoney(s.walletBalance) : "…"}</span>
        <Ripple />
      </button>
    </header>
  );
}

/** The signed-in customer's main screen: the map, its top bar, and the panel of the current step. */
export function HomeMapScreen({ onMenu }: { onMenu: () => void }): ComponentChild {
  // The state rebuilds the screen on every app-state change, so the top bar follows by itself.
  const st = useScreen((rebuild) => new HomeMapState(rebuild));
  const inputs = useRef(new Map<string, HTMLInputElement>()).current;
  const panel = useRef<HTMLDivElement>(null);
  const panelContent = useRef<HTMLDivElement>(null);
  // The panel eases to its new size outside the places step, where the suggestions box animates
  // instead; leaving or entering that step changes it at once, so the details come without delay.
  const lastStep = useRef(st.step);
  // Both steps are tested because lastStep still holds the previous one while rendering. From 1 to
  // 3 it is 1, so the size changes at once; from 3 to 2 neither is 1, so it eases.
  useSizeAnim(panel, panelContent, 220, {
    enabled: st.step !== 1 && lastStep.current !== 1,
    easing: "cubic-bezier(0.33, 1, 0.68, 1)",
  });
  // Runs after every render, so the ref trails the step. Setting it earlier, during rendering,
  // would hide from the test above that step 1 was just left.
  useEffect(() => {
    lastStep.current = st.step;
  });
  const frame = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();

  // Set while rendering, before the effects run, so afterBuild finds it in place. The callbacks
  // that need an element look it up when called, not when created.
  st.view = {
    focus: (h) => inputs.get(h.id)?.focus(),
    unfocus,
    // Asks the document, not st.focused, so it tells whether one of the place inputs really holds
    // the focus.
    anyFocused: () => [...inputs.values()].some((el) => el === document.activeElement),
    panelHeight: () => panel.current?.getBoundingClientRect().height ?? null,
    safeTop: () => 0,
    safeBottom: () => 0,
    afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    openOrder: openTrack,
  };

  useEffect(() => st.afterBuild(keyboard));
  useEffect(() => {
    const el = frame.current;
    if (el == null) return;
    // The observer also reports once when observing starts, so the state gets a size without
    // waiting for a resize.
    const ro = new ResizeObserver(() => {
      st.size = { width: el.clientWidth, height: el.clientHeight };
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [st]);
  // Away from the idle panel, the back gesture steps back instead of leaving.
  const step = st.step;
  // Depends on whether the screen is idle, not on the step itself, so going from 1 to 2 or 3 keeps
  // the same claim. What claim returns serves as the effect's cleanup, which runs on the return to
  // step 0 or on unmount.
  useEffect(() => (step === 0 ? undefined : device().back.claim(() => st.back())), [step === 0]);
  const mapDrawn = useMapDrawn();
  // The details panel is a separate chunk, wanted as soon as the map is drawn and at step 3 in any
  // case. Until it is there, step 3 shows ChunkWait.
  const details = useChunk(loadDetails, step === 3 || mapDrawn);

  const pin = step === 2;
  // The point being placed gets no marker, since the centre pin stands for it. A stop gives null
  // instead of being left out: while via0 is pinned, stops starts with null and the second stop
  // keeps index 1.
  const hidden = (key: string) => (pin && st.pinFor === key ? null : (st.placeOf(key)?.point ?? null));
  const pinLetter = st.letterOf(st.pinFor);
  // Room for the panel: the frame less 84px and the keyboard, but at least 220px. In a frame of
  // 800px a 300px keyboard leaves 416px; a 500px one leaves 216px, which is raised to 220px.
  const maxH = `max(220px, calc(100% - 84px - ${keyboard}px))`;
  return (
    <div class="hm-frame" ref={frame} data-testid="home-map" data-step={step}>
      <TavroMap
        ctl={st.mapCtl}
        center={AppConfig.damascus}
        zoom={13}
        pickup={hidden("pickup")}
        drop={hidden("drop")}
        stops={st.stops.map((_, i) => hidden(`via${i}`))}
        route={st.routeInfo?.points ?? null}
        showRoute={!pin}
        myLocation={st.meShown}
        straight={st.routeFailed}
        onReady={() => void st.goToMe(true)}
        onIdle={() => st.onMove()}
        onUserLocation={(p) => st.onUserLocation(p)}
        captainIcon="cap_moto"
        captainBearing={0}
      />
      {pin && (
        <div class="hm-center-pin" data-testid="center-pin">
          <MapPin
            color={st.pinFor === "pickup" ? kBrand : "#1D1E24"}
            icon={st.pinFor === "pickup" ? "inventory_2" : "flag"}
            label={`النقطة ${pinLetter} هنا`}
          />
        </div>
      )}
      <TopBar onMenu={onMenu} />
      <button
        type="button"
        class="hm-round hm-me ion-activatable"
        aria-label="موقعي"
        title="موقعي"
        onClick={() => void st.goToMe()}
      >
        {st.locatingMe ? (
          <Spinner size={20} color={kBrand} />
        ) : (
          <Icon name="my_location" size={24} color="#1A73E8" />
        )}
        <Ripple />
      </button>
      <div
        ref={panel}
        class="hm-panel"
        style={{ bottom: `calc(12px + ${keyboard}px + env(safe-area-inset-bottom))`, maxHeight: maxH }}
      >
        <div ref={panelContent}>
          {step === 0 && <IdlePanel st={st} />}
          {step === 1 && <PlacesPanel st={st} inputs={inputs} />}
          {step === 2 && <PinPanel st={st} />}
          {step === 3 &&
            (details.mod ? <details.mod.DetailsPanel st={st} /> : <ChunkWait failed={details.failed} />)}
        </div>
      </div>
    </div>
  );
}
