// The compose screen's state: the form's places, search, pin and own position, the route, the
// details with their quote, and the submission. The view renders from it and hands it events.
import type { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import {
  type LatLng,
  latLngOf,
  normPhone,
  type Place,
  pick,
  place,
  type Rec,
  stopsOf,
  vehicleOf,
} from "../../app/helpers";
import { ScreenState } from "../../app/screen";
import { AppState } from "../../app/state";
import { TavroMapCtl, type ViewSize } from "../../map/ctl";
import { Geo, type RouteInfo } from "../../services/geo";
import { toast } from "../../ui";
import { ComposeDetails, kPayments } from "./compose-details";
import { ComposeRoute } from "./compose-route";
import { ComposeSubmit, localRecord } from "./compose-submit";
import { type FieldKey, type FocusHandle, kMaxStops, PlaceFields, type TextCtl } from "./place-fields";

/**
 * Typing restarts this wait, so a search request goes out once the text has stood still for 350
 * ms.
 */
export const kSearchDebounceMs = 350;
export const kMoveDebounceMs = 300;
/**
 * How long a field that lost the focus still counts as focused, so that moving from one input to
 * another does not close the first one's suggestions in between.
 */
export const kBlurGraceMs = 150;
export const kPinZoom = 16.5;

/**
 * Doubles as the stem of `_meLabel`, which `typed` and `_search` compare field text against to
 * tell the own-position label from something the customer wrote.
 */
export const kMeText = "موقعي الحالي";
/**
 * Also serves as a marker: `confirmPin` compares the final label with this text to decide whether
 * a real name still has to be looked up.
 */
export const kPinFallback = "نقطة محددة على الخريطة";
export const kLocateFailed = "تعذّر تحديد موقعك. يرجى تفعيل خدمة الموقع والسماح للتطبيق باستخدامها.";
/**
 * The limit is spelled out in the text, so a change to `kMaxStops` has to be carried over here by
 * hand.
 */
export const kStopsLimit = "يمكن إضافة 3 نقاط توقف كحد أقصى.";

export { kPayments } from "./compose-details";
export { kFitDelayMs } from "./compose-route";
export { kAllPointsText, kReceiverText, kSendFailed } from "./compose-submit";
export { type FieldKey, FocusHandle, kMaxStops, letterOf, TextCtl, viaIx } from "./place-fields";

/** What the screen needs of its view; a test gives a plain stand-in. */
export interface ComposeView {
  /** Moves the keyboard focus to a field's input. */
  focus(h: FocusHandle): void;
  unfocus(): void;
  /** Whether any place field's input has the focus. */
  anyFocused(): boolean;
  /** The bottom panel's rendered height, or null. */
  panelHeight(): number | null;
  safeTop(): number;
  safeBottom(): number;
  afterFrame(fn: () => void): void;
  /** Opens the page of a new order (the track screen). */
  openOrder(order: Rec): void;
}

/**
 * Stands in until a real view is assigned. Its `afterFrame` still runs the callback, through a
 * zero timeout, because `_focusLater` and `removeStop` rely on that callback to finish their work.
 */
const kNoView: ComposeView = {
  focus: () => {},
  unfocus: () => {},
  anyFocused: () => false,
  panelHeight: () => null,
  safeTop: () => 0,
  safeBottom: () => 0,
  afterFrame: (fn) => void setTimeout(fn, 0),
  openOrder: () => {},
};

export class HomeMapState extends ScreenState {
  view: ComposeView = kNoView;
  /**
   * 0 is the idle map, 1 the place fields, 2 the pin on the map, 3 the details. Late callbacks
   * test it, so set it before calling something that depends on it, as `pinOnMap` does with
   * `onMove`.
   */
  step = 0;
  readonly mapCtl = new TavroMapCtl();
  /** The place fields; the members below read and write them under their old names. */
  readonly places = new PlaceFields();
  /**
   * The field whose suggestions are current, or "" for none. It is the screen's own notion of
   * focus: `_focusLater` sets it before the input really has the focus, and `onFocus` lets it
   * outlast a blur for a moment.
   */
  focused: FieldKey | "" = "";
  _results: Place[] = [];
  /**
   * True from the first keystroke of a searchable text, so it covers the debounce wait as well as
   * the request itself.
   */
  searching = false;
  _searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest search. An answer is kept only if its own number still matches, so
   * raising this counter is how a request under way gets discarded.
   */
  _searchSeq = 0;
  _me: LatLng | null = null;
  /**
   * Empty until the own position has been turned into an address. Changing it changes `_meLabel`,
   * so texts already written with the old label must be compared before the change and rewritten
   * after it.
   */
  _meAddr = "";
  meShown = false;
  locatingMe = false;
  locating: FieldKey | "" = "";
  pinFor: FieldKey = "drop";
  pinLabel = "";
  pinBusy = false;
  _moveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Same scheme as `_searchSeq`, for the address under the pin: only the newest lookup may write
   * `pinLabel` or end `pinBusy`.
   */
  _pinSeq = 0;
  /** The road route and the camera fit; the members below read and write it under their old names. */
  readonly route = new ComposeRoute(
    {
      // These are functions rather than values so that the route reads the screen's state at the
      // moment it needs it, not as it was when the screen was built.
      shown: () => this.alive,
      points: () => this.pts,
      complete: () => this.complete,
      ready: () => this._ready,
      paused: () => this.step === 2,
      // Space the camera fit keeps free of the overlays. With a top inset of 24, a bottom inset of
      // 20 and a panel 400 high, top is 24 + 132 = 156 and bottom is 400 + 12 + 20 + 26 = 458. A
      // panel not yet measured counts as 300.
      padding: () => {
        const v = this.view;
        return {
          left: 36,
          right: 36,
          top: v.safeTop() + 132,
          bottom: (v.panelHeight() ?? 300) + 12 + v.safeBottom() + 26,
        };
      },
      changed: () => this.set(),
    },
    this.mapCtl,
  );
  /** The details and their quote; the members below read and write them under their old names. */
  readonly details = new ComposeDetails({
    shown: () => this.alive,
    routing: () => this.route.busy,
    // `km` may be the straight-line sum while no road route is known; `routeKm` is the road
    // distance alone and is null without one. Both are passed so the two cases stay
    // distinguishable.
    trip: () => ({
      pickup: this._pickup?.point ?? null,
      drop: this.drop?.point ?? null,
      stops: this._stopFields(),
      km: this.route.km,
      routeKm: this.route.info?.km ?? null,
    }),
    afterFrame: (fn) => this.view.afterFrame(fn),
    changed: () => this.set(),
  });
  /** The customer has typed in or cleared the pickup since the form was last reset: the own
   * position no longer writes into it, however late its answers come. */
  _pickupTouched = false;
  /** The submission; the members below read and write it under their old names. */
  readonly submission = new ComposeSubmit({
    shown: () => this.alive,
    allChosen: () => this._allChosen,
    // Having chosen a place is not enough, since it may be a label without coordinates: with three
    // fields in the form, two points give false here.
    allPointed: () => this.pts.length >= this.fields.length,
    receiverText: () => this.receiverCtrl.text,
    body: () => this._body(),
    toPlaces: () => {
      this.step = 1;
      this.set();
    },
    unfocus: () => this.view.unfocus(),
    requote: () => this.details.requote(),
    reset: () => this._reset(),
    openOrder: (o) => this.view.openOrder(o),
    changed: () => this.set(),
  });
  /**
   * Undo functions for the listeners on the shared `AppState`, which outlives this screen;
   * `dispose` must run them or the state would go on receiving events.
   */
  private _unsub: Array<() => void> = [];

  constructor(rebuild: () => void) {
    super(rebuild);
    const s = AppState.I;
    this._unsub.push(
      s.reorderRequest.addListener(() => this._onReorder()),
      s.addListener(() => this.set()),
    );
  }

  /**
   * Stops the listeners and the two timers. Requests already under way are not cancelled; their
   * continuations test `alive` before they touch the state.
   */
  override dispose(): void {
    super.dispose();
    for (const u of this._unsub) u();
    this._unsub = [];
    if (this._moveTimer != null) clearTimeout(this._moveTimer);
    if (this._searchTimer != null) clearTimeout(this._searchTimer);
    this.places.dispose();
  }

  rebuild(): void {
    this.set();
  }

  // Fields and letters.

  get _pickup(): Place | null {
    return this.places.pickup;
  }
  set _pickup(p: Place | null) {
    this.places.pickup = p;
  }
  get drop(): Place | null {
    return this.places.drop;
  }
  set drop(p: Place | null) {
    this.places.drop = p;
  }
  get stops(): Array<Place | null> {
    return this.places.stops;
  }
  get _stopCtrls(): TextCtl[] {
    return this.places.stopCtrls;
  }
  get _stopFocus(): FocusHandle[] {
    return this.places.stopFocus;
  }
  get _pickupCtrl(): TextCtl {
    return this.places.pickupCtrl;
  }
  get _dropCtrl(): TextCtl {
    return this.places.dropCtrl;
  }
  get _pickupFocus(): FocusHandle {
    return this.places.pickupFocus;
  }
  get _dropFocus(): FocusHandle {
    return this.places.dropFocus;
  }

  get fields(): FieldKey[] {
    return this.places.keys;
  }

  letterOf(key: string): string {
    return this.places.letterOf(key);
  }

  placeOf(key: string): Place | null {
    return this.places.placeOf(key);
  }

  _setPlace(key: string, p: Place | null): void {
    this.places.setPlace(key, p);
  }

  ctrlOf(key: string): TextCtl {
    return this.places.ctrlOf(key);
  }

  focusOf(key: string): FocusHandle {
    return this.places.focusOf(key);
  }

  _keyOfHandle(h: FocusHandle): FieldKey | null {
    return this.places.keyOfHandle(h);
  }

  _nextEmpty(key: string): FieldKey | null {
    return this.places.nextEmpty(key);
  }

  get _allChosen(): boolean {
    return this.places.allChosen;
  }

  /**
   * "موقعي الحالي" alone at first, then the same words, a colon and the address once `_meAddr` is
   * known.
   */
  get _meLabel(): string {
    return this._meAddr === "" ? kMeText : `${kMeText}: ${this._meAddr}`;
  }

  get pts(): LatLng[] {
    return this.places.points;
  }

  /**
   * Stricter than `_allChosen`: a typed place that has not been located yet counts as chosen but
   * adds no point, so the counts differ and this is false.
   */
  get complete(): boolean {
    return this._allChosen && this.pts.length === this.fields.length;
  }

  /**
   * The point under the pin. Before the map reports a centre, the configured default city stands
   * in, so callers get a usable point without a null check.
   */
  get _center(): LatLng {
    return this.mapCtl.center ?? AppConfig.damascus;
  }

  /**
   * Camera calls need both the controller and a loaded style, so the callers here skip the move
   * while either is lacking.
   */
  get _ready(): boolean {
    return this.mapCtl.controller != null && this.mapCtl.styled;
  }

  /** Typed text: non-empty and not the own-position label. */
  typed(key: FieldKey): string {
    const t = this.ctrlOf(key).text.trim();
    return t === "" || t === this._meLabel ? "" : t;
  }

  // Focus, typing and search.

  onFocus(h: FocusHandle, gained: boolean): void {
    if (!this.alive || h.disposed) return;
    const key = this._keyOfHandle(h);
    if (key == null) return;
    if (gained) {
      this.focused = key;
      this._results = [];
      this._search(this.ctrlOf(key).text);
      this.set();
      return;
    }
    // The focus has already been given to another field, or cleared, by code; a late blur must not
    // undo that.
    if (this.focused !== key) return;
    // Checked again after the grace period. Going from pickup to drop changes `focused` to "drop"
    // in the meantime, so the pickup's timer then does nothing; `anyFocused` covers an input that
    // regained the focus.
    setTimeout(() => {
      if (!this.alive || this.focused !== key || this.view.anyFocused()) return;
      this.focused = "";
      this.set();
    }, kBlurGraceMs);
  }

  /** No route for the places as they now stand; an answer still under way is dropped too. */
  _dropRoute(): void {
    this.route.drop();
  }

  /**
   * Any edit invalidates the chosen place, even if the text ends up the same, because the
   * coordinates belonged to the suggestion and not to the words. The route built on it goes as
   * well.
   */
  onTyping(key: FieldKey, text: string): void {
    if (key === "pickup") this._pickupTouched = true;
    this.ctrlOf(key).text = text;
    this._setPlace(key, null);
    this._dropRoute();
    this.routeFailed = false;
    this.focused = key;
    this._search(text);
    this.set();
  }

  /**
   * Needs at least two characters after trimming: "a " clears the results, "ab" starts the wait.
   * The own-position label is not searched either, since it names no place to look up.
   */
  _search(text: string): void {
    if (this._searchTimer != null) clearTimeout(this._searchTimer);
    this._searchTimer = null;
    const q = text.trim();
    if (q.length >= 2 && q !== this._meLabel) {
      this.searching = true;
      this._searchTimer = setTimeout(() => {
        this._searchTimer = null;
        // Taken when the request is sent, so of two requests that overlap only the later one can
        // fill `_results`, whichever answers first.
        const seq = ++this._searchSeq;
        const near = this._me ?? this.mapCtl.center;
        void Geo.search(q, near).then((list) => {
          if (!this.alive || seq !== this._searchSeq) return;
          this._results = list;
          this.searching = false;
          this.set();
        });
      }, kSearchDebounceMs);
    } else {
      // A search already under way is dropped too: its answer no longer fits the field.
      this._searchSeq++;
      this._results = [];
      this.searching = false;
    }
  }

  /**
   * With typed text: recent places whose label contains it, then the search results. With an empty
   * field or the own-position label: the own position if known, then all recent places.
   */
  suggestionsFor(key: FieldKey): Place[] {
    const typed = this.typed(key);
    const recent = AppState.I.recentPlaces();
    if (typed !== "") return [...recent.filter((p) => p.label.includes(typed)), ...this._results];
    const out: Place[] = [];
    if (this._me != null) out.push(place(this._meLabel, this._me, { isMe: true }));
    return [...out, ...recent];
  }

  /**
   * Stores the place, moves on to the next empty field or closes the keyboard, and raises
   * `_searchSeq` so an answer for the old text cannot refill the list. A place without coordinates
   * goes through `_locate`, which updates the route itself once it has a point.
   */
  choose(key: FieldKey, p: Place): void {
    this.ctrlOf(key).text = p.label;
    this._setPlace(key, p);
    // Asked after `_setPlace`, so the field just filled is already stored when the next empty one
    // is looked for.
    const next = this._nextEmpty(key);
    this._results = [];
    this.searching = false;
    this._searchSeq++;
    this.focused = next ?? "";
    if (next != null) this.view.focus(this.focusOf(next));
    else this.view.unfocus();
    this.set();
    if (p.point == null) void this._locate(key, p);
    else void this._updateRoute();
  }

  /**
   * The keyboard's submit key. A field that already has its place just passes the focus on;
   * otherwise the best suggestion is taken, and failing that the typed text itself becomes a place
   * without a point, which `choose` then has geocoded.
   */
  submitField(key: FieldKey): void {
    if (this.placeOf(key) != null) {
      const next = this._nextEmpty(key);
      if (next != null) this.view.focus(this.focusOf(next));
      return;
    }
    const t = this.ctrlOf(key).text.trim();
    if (t.length < 2) return;
    // The own position is skipped because submitting written words should not silently pick it.
    const first = this._results[0] ?? this.suggestionsFor(key).find((p) => !p.isMe);
    this.choose(key, first ?? place(t, null));
  }

  /**
   * Turns a label into coordinates, favouring matches near the customer or the map centre. If
   * nothing is found, the customer is sent to pin mode for the same field, where the typed text
   * survives as the label.
   */
  async _locate(key: FieldKey, p: Place): Promise<void> {
    this.locating = key;
    this.set();
    const at = await Geo.geocode(p.label, this._me ?? this.mapCtl.center);
    if (!this.alive) return;
    this.locating = "";
    // Compared by identity: if the field was edited, cleared or given another place during the
    // wait, its object is a different one and this answer no longer belongs to it.
    if (this.placeOf(key) !== p) {
      this.set();
      return;
    }
    if (at == null) {
      toast(`لم نتمكن من العثور على "${p.label}" على الخريطة. يرجى تحديد موقعه بدقة.`, { error: true });
      this.pinOnMap(key);
      return;
    }
    this._setPlace(key, place(p.label, at, { recent: p.recent }));
    this.set();
    void this._updateRoute();
  }

  /**
   * Focuses the field once the screen has drawn it, unless the customer has put the focus in another
   * field meanwhile: on a slow phone that frame can come while they are already typing elsewhere.
   */
  _focusLater(key: FieldKey): void {
    this.focused = key;
    this.view.afterFrame(() => {
      if (this.alive && this.focused === key) this.view.focus(this.focusOf(key));
    });
  }

  clearField(key: FieldKey): void {
    if (key === "pickup") this._pickupTouched = true;
    this.ctrlOf(key).text = "";
    this._setPlace(key, null);
    this._dropRoute();
    this._results = [];
    this.view.focus(this.focusOf(key));
    this.set();
  }

  addStop(): void {
    if (this.stops.length >= kMaxStops) {
      toast(kStopsLimit, { error: true });
      return;
    }
    this.places.dropToStop();
    this._dropRoute();
    this._results = [];
    this.set();
    this._focusLater("drop");
  }

  /**
   * A null handle means there is nothing to follow up, and the rest of the state stays as it is.
   */
  removeStop(i: number): void {
    const h = this.places.removeStop(i);
    if (h == null) return;
    this.focused = "";
    this._results = [];
    // The handle is marked only after the next frame, because the view still shows its input until
    // then. Once marked, `onFocus` ignores its late events.
    this.view.afterFrame(() => {
      h.disposed = true;
    });
    this.set();
    void this._updateRoute();
  }

  _clearStops(): void {
    this.places.clearStops();
  }

  // Steps.

  startOrder(): void {
    this.step = 1;
    this._results = [];
    if (this._me != null && this._pickupOpenToMe()) {
      this._pickupCtrl.text = this._meLabel;
      this._pickup = place(this._meLabel, this._me, { isMe: true });
    }
    this.set();
    this._focusLater("drop");
    if (this._me == null) void this.goToMe(true);
    else void this._updateRoute();
  }

  toDetails(): void {
    this.view.unfocus();
    this.focused = "";
    this.step = 3;
    this.set();
  }

  /**
   * Both the pin and the details lead back to the place fields with the form kept. From any other
   * step the whole form is reset.
   */
  back(): void {
    this.view.unfocus();
    if (this.step === 3 || this.step === 2) {
      this.step = 1;
      this.pinLabel = "";
      this.set();
      return;
    }
    this._reset();
  }

  /**
   * Also called by the submission through its `reset` callback. The own position and its address
   * are kept on purpose of reuse: the next `startOrder` can fill the pickup from them without
   * asking again.
   */
  _reset(): void {
    this.view.unfocus();
    for (const c of [this._pickupCtrl, this._dropCtrl]) c.text = "";
    this.details.reset();
    this.step = 0;
    this._pickup = null;
    this.drop = null;
    this._clearStops();
    this._dropRoute();
    this.routeFailed = false;
    this._results = [];
    this.focused = "";
    this.pinLabel = "";
    this._pickupTouched = false;
    this.set();
  }

  // Pin and own position.

  /** The own position may fill the pickup only while the customer has left it alone and empty. */
  _pickupOpenToMe(): boolean {
    return this._pickup == null && !this._pickupTouched && this._pickupCtrl.text.trim() === "";
  }

  /**
   * Starts the map at the field's own point if it has one, else at the customer's position, else
   * where the map already is.
   */
  pinOnMap(key: FieldKey): void {
    this.view.unfocus();
    const target = this.placeOf(key)?.point ?? this._me;
    this.step = 2;
    this.pinFor = key;
    this.pinLabel = "";
    this.focused = "";
    this._results = [];
    if (target != null && this._ready) void this.mapCtl.moveTo(target, kPinZoom);
    this.set();
    // Called directly because the map may not move at all, and the centre still needs a label. It
    // has to come after `step` is 2, or `onMove` would return at once.
    this.onMove();
  }

  onMove(): void {
    if (this.step !== 2) return;
    if (this._moveTimer != null) clearTimeout(this._moveTimer);
    this._moveTimer = setTimeout(() => {
      this._moveTimer = null;
      void this._resolveCenter();
    }, kMoveDebounceMs);
  }

  /**
   * Names the point under the pin. Leaving pin mode during the debounce makes this do nothing, and
   * a newer lookup makes an older answer void.
   */
  async _resolveCenter(): Promise<void> {
    if (!this.alive || this.step !== 2) return;
    const seq = ++this._pinSeq;
    this.pinBusy = true;
    this.set();
    const label = await Geo.reverse(this._center);
    if (!this.alive || seq !== this._pinSeq) return;
    this.pinBusy = false;
    this.pinLabel = label;
    this.set();
  }

  /**
   * Reads the centre first, so the stored point is where the pin stood at the tap, whatever the
   * map does later.
   */
  confirmPin(): void {
    const point = this._center;
    const key = this.pinFor;
    const typed = this.typed(key);
    // The customer's own words win while the field has no coordinates: "Home" that could not be
    // geocoded stays "Home" and gains the pinned point. A field that already had a point takes the
    // name found under the pin, or the fallback if none has come.
    const label = typed !== "" && this.placeOf(key)?.point == null ? typed : this.pinLabel || kPinFallback;
    const p = place(label, point);
    this.ctrlOf(key).text = label;
    this._setPlace(key, p);
    this.step = 1;
    this.pinLabel = "";
    this.set();
    // Confirmed before a name was known, so the lookup goes on in the background. The name is
    // applied only if the field still holds this very place; the point stays the same, so no new
    // route is needed.
    if (label === kPinFallback) {
      void Geo.reverse(point).then((name) => {
        if (!this.alive || name === "" || this.placeOf(key) !== p) return;
        this.ctrlOf(key).text = name;
        this._setPlace(key, place(name, point));
        this.set();
      });
    }
    const next = this._nextEmpty(key);
    if (next != null) this._focusLater(next);
    void this._updateRoute();
  }

  /**
   * Works in two stages: the position is shown and used as soon as it is known, and the address
   * follows when its lookup answers. A second call while the position is being sought returns at
   * once. `silent` suppresses only the failure message.
   */
  async goToMe(silent = false): Promise<void> {
    if (this.locatingMe) return;
    this.locatingMe = true;
    this.set();
    const at = await Geo.here();
    if (!this.alive) return;
    this.locatingMe = false;
    if (at == null) {
      if (!silent) toast(kLocateFailed, { error: true });
      this.set();
      return;
    }
    this._me = at;
    this.meShown = true;
    if (this._ready) {
      // Awaited so that turning north comes before the move instead of competing with it for the
      // camera.
      await this.mapCtl.north();
      void this.mapCtl.moveTo(at, kPinZoom);
    }
    // Has an effect only in pin mode, where the jump to the own position puts a new point under
    // the pin.
    this.onMove();
    // Tested after the waits, not before: the customer may have typed a pickup or left the step
    // meanwhile.
    if (this.step === 1 && this._pickupOpenToMe()) {
      this._pickupCtrl.text = this._meLabel;
      this._pickup = place(this._meLabel, at, { isMe: true });
      void this._updateRoute();
    }
    this.set();
    const addr = await Geo.reverse(at);
    if (!this.alive || addr === "") return;
    // The pickup takes the address only while it still shows the own-position label as written.
    const shown = this._pickup?.isMe === true && this._pickupCtrl.text === this._meLabel;
    this._meAddr = addr;
    if (shown && this._pickup != null) {
      this._pickupCtrl.text = this._meLabel;
      // Keeps the pickup's existing point and renews only the label, so the route stays valid and
      // is not requested again.
      this._pickup = place(this._meLabel, this._pickup.point, { isMe: true });
    }
    this.set();
  }

  /**
   * The first position redraws the screen, since the own-position suggestion becomes available.
   * Later ones are stored without a redraw and are read when next needed.
   */
  onUserLocation(p: LatLng): void {
    const first = this._me == null;
    this._me = p;
    if (first) this.set();
  }

  // Route and camera.

  get routeInfo(): RouteInfo | null {
    return this.route.info;
  }
  set routeInfo(r: RouteInfo | null) {
    this.route.info = r;
  }
  get routing(): boolean {
    return this.route.busy;
  }
  set routing(b: boolean) {
    this.route.busy = b;
  }
  get routeFailed(): boolean {
    return this.route.failed;
  }
  set routeFailed(b: boolean) {
    this.route.failed = b;
  }
  get _fitPending(): boolean {
    return this.route.fitPending;
  }
  get size(): ViewSize {
    return this.route.size;
  }
  set size(s: ViewSize) {
    this.route.size = s;
  }

  _updateRoute(): Promise<void> {
    return this.route.update();
  }

  _fitSoon(routeOnly = false): void {
    this.route.fitSoon(routeOnly);
  }

  /** Run after every build: a pending fit starts once the keyboard is gone and pin mode is over. */
  afterBuild(keyboardInset: number): void {
    this.route.afterBuild(keyboardInset);
  }

  /** The distance shown: the road route's, else the straight-line sum, else none. */
  get km(): number | null {
    return this.route.km;
  }

  // Details and quote.

  get payment(): string {
    return this.details.payment;
  }
  set payment(v: string) {
    this.details.payment = v;
  }
  get vehicle(): string {
    return this.details.vehicle;
  }
  set vehicle(v: string) {
    this.details.vehicle = v;
  }
  get quote(): Rec | null {
    return this.details.quote;
  }
  set quote(v: Rec | null) {
    this.details.quote = v;
  }
  get _quoteKey(): string {
    return this.details.quoteKey;
  }
  set _quoteKey(v: string) {
    this.details.quoteKey = v;
  }
  get tip(): number {
    return this.details.tip;
  }
  set tip(v: number) {
    this.details.tip = v;
  }
  get when(): Date | null {
    return this.details.when;
  }
  set when(v: Date | null) {
    this.details.when = v;
  }
  get detailsCtrl(): TextCtl {
    return this.details.detailsCtrl;
  }
  get noteCtrl(): TextCtl {
    return this.details.noteCtrl;
  }
  get receiverCtrl(): TextCtl {
    return this.details.receiverCtrl;
  }

  feeOf(code: string): Rec | null {
    return this.details.feeOf(code);
  }

  /** One number of the chosen class's fee entry, or of the quote's top level. */
  chosen(key: string): number {
    return this.details.chosen(key);
  }

  get price(): number {
    return this.details.price;
  }

  wantQuote(): void {
    this.details.wantQuote();
  }

  get tips(): number[] {
    return this.details.tips;
  }

  setVehicle(code: string): void {
    this.details.setVehicle(code);
  }

  setPayment(key: string): void {
    this.details.setPayment(key);
  }

  setTip(amount: number): void {
    this.details.setTip(amount);
  }

  /** What the scheduling sheet gave: a year before 2000 means as soon as possible. */
  setWhen(t: Date): void {
    this.details.setWhen(t);
  }

  // Submission.

  _stopFields() {
    // Stops still empty are left out: [A, null, B] gives two entries in the same order. A stop
    // without coordinates stays, with a null point.
    return this.stops.filter((s): s is Place => s != null).map((s) => ({ text: s.label, point: s.point }));
  }

  /**
   * Requires pickup and drop to be set, as both are read without a null check; call it only once
   * the places are chosen. An empty receiver is sent as undefined rather than as an empty number.
   */
  _body(): Parameters<typeof Api.createOrder>[0] {
    const stops = this._stopFields();
    const receiver = this.receiverCtrl.text.trim();
    return {
      pickupText: this._pickup!.label,
      pickup: this._pickup!.point,
      dropText: this.drop!.label,
      drop: this.drop!.point,
      stops,
      routeKm: this.routeInfo?.km ?? null,
      details: this.detailsCtrl.text.trim(),
      note: this.noteCtrl.text.trim(),
      receiverPhone: receiver === "" ? undefined : normPhone(receiver),
      payment: this.payment,
      vehicleType: this.vehicle,
      tip: this.tip,
      scheduledAt: this.when,
      quotedFee: this.details.quotedFee,
    };
  }

  get submitting(): boolean {
    return this.submission.busy;
  }
  get _requestId(): string {
    return this.submission.requestId;
  }

  submit(): Promise<void> {
    return this.submission.submit();
  }

  _localRecord(data: Rec): Rec {
    return localRecord(this._body(), data);
  }

  // Reorder.

  _onReorder(): void {
    const s = AppState.I;
    const order = s.reorderRequest.value;
    if (order == null || !this.alive) return;
    // Taken once: clearing the value keeps the same order from being loaded again, and a further
    // call finds null and returns.
    s.reorderRequest.value = null;
    const pickupText = pick(order, ["pickup_text"], "نقطة الاستلام");
    const dropText = pick(order, ["drop_text"], "نقطة التسليم");
    this._pickupCtrl.text = pickupText;
    this._dropCtrl.text = dropText;
    this.detailsCtrl.text = pick(order, ["details"]);
    this.noteCtrl.text = pick(order, ["note"]);
    this.receiverCtrl.text = pick(order, ["receiver_phone"]);
    // Cut to the form's limit, so an order with more stops keeps its first `kMaxStops`.
    this.places.setStops(stopsOf(order).slice(0, kMaxStops));
    this._pickup = place(pickupText, latLngOf(order, "pickup"));
    this.drop = place(dropText, latLngOf(order, "drop"));
    const pay = pick(order, ["payment"]);
    // A payment method the form does not offer, or none at all, becomes cash, so the selection is
    // never left on an unknown key.
    this.payment = (kPayments as readonly string[]).includes(pay) ? pay : "cash";
    this.vehicle = vehicleOf(pick(order, ["vehicle_type"], "motorcycle")).code;
    this.focused = "";
    this._results = [];
    this.step = 3;
    this.set();
    // The route is worked out afresh from the restored places; nothing of the old order's distance
    // is taken over.
    void this._updateRoute();
  }
}
