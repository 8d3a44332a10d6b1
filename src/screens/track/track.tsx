/*
 * Draws the tracking page of one order: a map on top, then status, captain, details, share and
 * action cards in a column that can be pulled to refresh. A single TrackState is passed down to
 * the cards, which read it while rendering and call its methods on taps, keeping hardly any state
 * of their own. It receives a rebuild callback, so changes inside it can redraw the page. Effects
 * start it and tell it whether the page is covered. Which status text and which buttons appear is
 * decided by helpers from the cards module, and the components here lay out the result.
 */
import type { ComponentChild } from "preact";
import { useEffect, useState } from "preact/hooks";
import { OState, pick, type Rec } from "../../app/helpers";
import type { Page } from "../../app/nav";
import { usePageSeen } from "../../app/page-stack";
import { useScreen } from "../../app/screen";
import { mapLeg } from "../../map/ctl";
import { TavroMap } from "../../map/TavroMap";
import {
  BigButton,
  CountBadge,
  Icon,
  kBrand,
  kDarkRed,
  kGreen,
  openUrl,
  Ripple,
  subStyle,
  titleStyle,
  usePal,
  waLink,
} from "../../ui";
import { AppBar } from "../../ui/AppBar";
import { PullRefresh } from "../../ui/PullRefresh";
import { showCancelSheet } from "../aftermath/cancel-sheet";
import { openChat } from "../aftermath/chat";
import { showRatingSheet } from "../aftermath/rating-sheet";
import {
  actionsOf,
  captainName,
  countdownText,
  detailRows,
  kSearchColor,
  type StatusCase,
  statusCase,
} from "./cards";
import { ShareCard } from "./share-card";
import { SearchingDots, StageBadge, StageSteps } from "./stage";
import { TrackState } from "./track-state";
import "./track.css";

/**
 * Everything live on the map hangs on two facts: whether a captain position is known and whether
 * the order has ended. Once delivered or cancelled, the captain marker and the leg are withheld
 * even if the state still holds a position. While the order is picked and the captain is known,
 * the full route is hidden. The straight option is set only after a route was tried and none came
 * back.
 */
function MapArea({ st }: { st: TrackState }) {
  // The centre falls back from captain to pickup to drop. With none of the three there is nothing
  // to centre on, so the whole map area is left out, including the arrival time and the fit
  // button.
  const start = st.captain ?? st.pickup ?? st.drop;
  if (start == null) return null;
  const s = st.state;
  const ended = s === OState.delivered || s === OState.cancelled;
  const cap = st.captain;
  // The leg and the clock icon share this colour, red once the order is picked and blue before.
  // The arrival label switches on the same test, from reaching the pickup to reaching the
  // delivery.
  const legColor = s === OState.picked ? "#E11D2E" : "#1A73E8";
  const eta = st.eta();
  return (
    <div
      class="trk-map"
      data-testid="track-map"
      data-captain={cap == null || ended ? undefined : `${cap.lat.toFixed(5)},${cap.lng.toFixed(5)}`}
    >
      <TavroMap
        ctl={st.mapCtl}
        center={start}
        zoom={14}
        pickup={st.pickup}
        drop={st.drop}
        route={st.route?.points ?? null}
        showRoute={!(s === OState.picked && cap != null)}
        myLocation={false}
        onReady={() => void st.fitLive()}
        captain={ended ? null : cap}
        captainIcon={st.capIcon}
        captainBearing={st.heading}
        legs={st.leg != null && cap != null && !ended ? [mapLeg(st.leg.points, legColor)] : []}
        stops={st.stopPts}
        straight={st.routeTried && st.route == null}
      />
      {eta != null && (
        <div class="trk-eta" data-testid="eta">
          <Icon name="schedule" size={18} color={legColor} />
          <span>
            {s === OState.picked ? "يصل إلى التسليم" : "يصل إلى الاستلام"} {eta}
          </span>
        </div>
      )}
      <button
        type="button"
        class="trk-fit ion-activatable"
        aria-label="إظهار الطلب كاملاً"
        title="إظهار الطلب كاملاً"
        onClick={() => {
          // Neither call is awaited: the turn to north is requested first and the fit follows at
          // once, without waiting for it to finish.
          void st.mapCtl.north();
          void st.fitLive();
        }}
      >
        <Icon name="fit_screen" size={22} />
        <Ripple />
      </button>
    </div>
  );
}

/**
 * The status case picks which optional blocks show: the countdown needs both a searching case and
 * a known end time, the retry and cancel pair needs an expired one, and the steps have their own
 * flag. Retry and cancel share the state's working flag, so while either runs retry looks busy and
 * cancel loses its tap handler.
 */
function StatusCard({ st, c }: { st: TrackState; c: StatusCase }) {
  const pal = usePal();
  const left = st.searchLeft;
  // Share of the search window still left, used as the bar's width. With 45 left of a window of
  // 180 it is 0.25, so the bar is 25% wide. The clamp keeps a negative remainder at 0 and one
  // larger than the window at 1, and a window of 0 gives 0 instead of a division by zero.
  const frac = st.searchWindow > 0 ? Math.min(1, Math.max(0, left / st.searchWindow)) : 0;
  return (
    <section class="tv-panel trk-card" data-testid="status-card" aria-live="polite">
      <div class="trk-status-head">
        <StageBadge icon={c.icon} color={c.color} pulsing={c.searching} />
        <div class="trk-status-text">
          <h2 style={titleStyle(17)} data-testid="status-title">
            {c.title}
            {c.searching && <SearchingDots color={kSearchColor} size={7} />}
          </h2>
          <p style={subStyle(14)} data-testid="status-body">
            {c.body}
          </p>
        </div>
      </div>
      {c.searching && st.searchUntil != null && (
        <div class="trk-countdown">
          <div class="trk-progress" style={{ background: pal.line }}>
            <span style={{ width: `${frac * 100}%`, background: kSearchColor }} />
          </div>
          <span style={subStyle(13)} data-testid="countdown">
            الوقت المتبقي <bdi dir="ltr">{countdownText(left)}</bdi>
          </span>
        </div>
      )}
      {c.expired && (
        <div class="trk-row-btns">
          <BigButton label="إعادة المحاولة" icon="refresh" busy={st.working} onTap={() => void st.retry()} />
          <BigButton
            label="إلغاء الطلب"
            outline
            color={kDarkRed}
            onTap={st.working ? null : () => void st.cancel()}
          />
        </div>
      )}
      {c.steps && <StageSteps stage={st.stage} />}
    </section>
  );
}

/**
 * The initial is always rendered and the photo is added after it, so a missing or broken photo
 * leaves the letter in place.
 */
function CaptainAvatar({ name, photo }: { name: string; photo: string }) {
  const pal = usePal();
  // Set by the image's error event and not reset here, so after one failure this mounted avatar
  // stays on the letter even if a different photo address arrives.
  const [failed, setFailed] = useState(false);
  // Spreading splits the name by code point, so a first character stored as a surrogate pair is
  // not cut in half. An empty name yields an empty string rather than undefined.
  const letter = [...name][0] ?? "";
  return (
    <span class="trk-avatar" style={{ background: pal.dark ? "#3A3B44" : "#1D1E24" }} aria-hidden="true">
      {letter}
      {photo !== "" && !failed && <img src={photo} alt="" onError={() => setFailed(true)} />}
    </span>
  );
}

function CaptainCard({ st, onChatClosed }: { st: TrackState; onChatClosed: () => void }) {
  const o = st.o;
  const name = captainName(o);
  // Tried under an English and an Arabic key. An empty result removes both the call and the
  // WhatsApp button, while the chat button does not depend on it.
  const phone = pick(o, ["captain_phone", "رقم_الكابتن"]);
  const vehicle = pick(o, ["captain_vehicle"]);
  const plate = pick(o, ["captain_plate"]);
  const rating = pick(o, ["captain_rating"]);
  // Blank parts are filtered out before joining, so no stray separator appears. A vehicle "van"
  // with plate "123" gives both joined by a bullet, a plate alone gives just the plate text, and
  // with neither the card shows a general caption instead.
  const line = [vehicle, plate !== "" ? `لوحة ${plate}` : ""].filter((x) => x !== "").join(" • ");
  const s = st.state;
  // Chat is offered only while the order is open. After delivery the card can still show, with
  // just the phone buttons.
  const running = s !== OState.delivered && s !== OState.cancelled;
  const unread = st.unread;
  return (
    <section class="tv-panel trk-card trk-captain" data-testid="captain-card">
      <CaptainAvatar name={name} photo={pick(o, ["captain_photo"])} />
      <div class="trk-captain-text">
        <b>{name}</b>
        <span style={subStyle(13)}>{line === "" ? "الكابتن المكلّف" : line}</span>
        {rating !== "" && <span style={subStyle(13)}>⭐ {rating}</span>}
      </div>
      <div class="trk-captain-btns">
        {running && (
          <button
            type="button"
            class="trk-round ion-activatable"
            aria-label={unread >= 1 ? `محادثة الكابتن، ${unread} غير مقروءة` : "محادثة الكابتن"}
            title="محادثة الكابتن"
            onClick={() => openChat(st.orderId, name === "" ? "الكابتن" : name, onChatClosed)}
          >
            <Icon name="chat" size={22} color={kBrand} />
            {unread >= 1 && (
              <span class="trk-round-badge" data-testid="chat-badge">
                <CountBadge count={unread} />
              </span>
            )}
            <Ripple />
          </button>
        )}
        {phone !== "" && (
          <>
            <button
              type="button"
              class="trk-round trk-call ion-activatable"
              aria-label="اتصل بالكابتن"
              title="اتصل بالكابتن"
              onClick={() => void openUrl(`tel:${phone}`, { alive: () => st.alive })}
            >
              <Icon name="call" size={22} color="#FFFFFF" />
              <Ripple />
            </button>
            <button
              type="button"
              class="trk-round ion-activatable"
              aria-label="راسل الكابتن عبر واتساب"
              title="راسل الكابتن عبر واتساب"
              onClick={() =>
                void openUrl(waLink(phone, `مرحباً، أنا صاحب الطلب رقم ${st.orderId}`), {
                  // A function rather than a value, so the screen's state can be checked at the
                  // moment it matters and not only at the tap.
                  alive: () => st.alive,
                })
              }
            >
              <Icon name="forum" size={22} color={kGreen} />
              <Ripple />
            </button>
          </>
        )}
      </div>
    </section>
  );
}

/**
 * The label doubles as the list key, so detailRows must not return two rows with the same label.
 */
function DetailsCard({ st }: { st: TrackState }) {
  return (
    <section class="tv-panel trk-card" data-testid="details-card" aria-label="تفاصيل الطلب">
      <dl class="trk-details">
        {detailRows(st).map(([label, value]) => (
          <div key={label} class="trk-detail">
            <dt style={subStyle(12.5)}>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
}

/**
 * Button order follows the list from actionsOf. An empty list returns null, so no empty container
 * is left in the column.
 */
function Actions({ st }: { st: TrackState }) {
  const kinds = actionsOf(st);
  if (kinds.length === 0) return null;
  return (
    <div class="trk-actions">
      {kinds.map((k) => {
        switch (k) {
          case "cancel":
            return (
              <BigButton
                key={k}
                label="إلغاء الطلب"
                outline
                color={kDarkRed}
                busy={st.working}
                onTap={() => void st.cancel()}
              />
            );
          case "rate":
            return (
              <BigButton
                key={k}
                label="قيّم الكابتن"
                icon="star"
                onTap={() =>
                  void showRatingSheet(st.o).then((sent) => {
                    // The rating sheet can outlive the page, so the order is marked as rated only
                    // if a rating was sent and the state is still alive.
                    if (sent && st.alive) st.rated();
                  })
                }
              />
            );
          case "reorder":
            return <BigButton key={k} label="إعادة الطلب" icon="replay" onTap={() => st.reorder()} />;
          // Any kind not named above lands here. It reorders exactly like the case before it and
          // differs only in being outlined, so a newly added kind needs its own case or it will
          // show as a reorder button.
          default:
            return <BigButton key={k} label="إعادة الطلب" icon="replay" outline onTap={() => st.reorder()} />;
        }
      })}
    </div>
  );
}

/** Follows one order until it is delivered or cancelled. */
export function TrackScreen({ orderId, order }: { orderId: string; order: Rec }): ComponentChild {
  // The cancel sheet is handed in as a function, so the state can ask for confirmation without
  // importing any interface code itself.
  const st = useScreen((rebuild) => new TrackState(orderId, order, rebuild, { askCancel: showCancelSheet }));
  // The count itself is never read. Raising it when the chat closes forces a redraw, so the unread
  // badge is read again from the state.
  const [, setTick] = useState(0);
  // The arrow passes on what start() returns, so a function returned from it would run as the
  // cleanup on unmount or when the state object changes.
  useEffect(() => st.start(), [st]);
  const seen = usePageSeen();
  // Runs after mounting and again whenever visibility flips. The value is inverted: a page that is
  // seen is not covered.
  useEffect(() => st.setCovered(!seen), [st, seen]);
  const c = statusCase(st);
  // No captain card until the order carries a captain name, and none after cancellation. A
  // delivered order keeps it.
  const showCaptain = captainName(st.o) !== "" && st.state !== OState.cancelled;
  return (
    <div class="trk-page" data-testid="track" data-state={st.state} data-stage={st.stage}>
      <AppBar title={`طلب رقم ${orderId}`} />
      <MapArea st={st} />
      {st.stale && (
        <p class="trk-stale" role="status" data-testid="stale">
          <Icon name="cloud_off" size={18} /> تعذّر الاتصال بالخادم، المعروض آخر ما وصل. سيتحدث تلقائياً عند
          عودة الاتصال.
        </p>
      )}
      <PullRefresh onRefresh={() => st.refresh()}>
        <div class="trk-column">
          <StatusCard st={st} c={c} />
          {showCaptain && <CaptainCard st={st} onChatClosed={() => setTick((x) => x + 1)} />}
          <DetailsCard st={st} />
          <ShareCard orderId={orderId} order={st.o} state={st.state} />
          <Actions st={st} />
        </div>
      </PullRefresh>
    </div>
  );
}

/** Pushes the track screen for an order record. */
export function trackPage(orderId: string, order: Rec): Page {
  return { name: "track", render: () => <TrackScreen orderId={orderId} order={order} /> };
}
