// The compose screen's rules on its state class, against a loopback backend and map proxy.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Api } from "../../app/api";
import { AppConfig } from "../../app/config";
import { place, type Rec } from "../../app/helpers";
import { AppState } from "../../app/state";
import { setDevice } from "../../device";
import { FakeDevice } from "../../device/fake";
import { FakeController } from "../../map/fake-controller";
import { Geo } from "../../services/geo";
import { type Reply, scriptedBackend } from "../../test/backend";
import { type ComposeView, HomeMapState, kAllPointsText, kPinFallback, kReceiverText } from "./home-state";

const toasts: string[] = [];
// Vitest moves this call above the imports, before toasts exists. That works because the factory
// touches the array only when a toast is shown.
vi.mock("../../ui/toast", () => ({ toast: (t: string) => void toasts.push(t), hideToast: () => {} }));

interface Hit {
  path: string;
  body: Rec | null;
}
/**
 * Every request the backend received, in order of arrival, noted before its answer is chosen, so
 * refused and held requests count too.
 */
const hits: Hit[] = [];
/**
 * The two answerers are variables that the backend reads at each request, so a test can change the
 * server's behaviour halfway by assigning a new function.
 */
let action: (b: Rec) => Reply = () => ({ body: { success: true } });
let map: (path: string) => Reply = () => ({ status: 503 });
let backend: Awaited<ReturnType<typeof scriptedBackend>>;

beforeAll(async () => {
  backend = await scriptedBackend((req) => {
    hits.push({ path: req.url, body: req.json });
    // One server plays both parts: calls to index.php are answered by action from their JSON body,
    // and any other path goes to map as a map proxy request.
    return req.url.startsWith("/api/index.php") ? action(req.json ?? {}) : map(req.url);
  });
  AppConfig.backendOrigin = backend.origin;
  // Nothing listens on the discard port: every outside service is unreachable.
  for (const k of ["photonUrl", "nominatimUrl", "osrmUrl", "osrmUrl2"] as const)
    AppConfig[k] = "http://127.0.0.1:9";
});
afterAll(() => backend.close());

let dev: FakeDevice;
let opened: Rec[];
let focused: string[];

/**
 * Focus calls and unfocus go into one list, with "-" for unfocus, so focused.at(-1) tells where
 * the cursor ended. afterFrame runs its callback at once; a test about late frames has to replace
 * it.
 */
function view(): ComposeView {
  return {
    focus: (h) => void focused.push(h.id),
    unfocus: () => void focused.push("-"),
    anyFocused: () => false,
    panelHeight: () => 300,
    safeTop: () => 0,
    safeBottom: () => 0,
    afterFrame: (fn) => fn(),
    openOrder: (o) => void opened.push(o),
  };
}

const states: HomeMapState[] = [];
function screen(): HomeMapState {
  // The rebuild callback does nothing, as the tests read the state's fields directly and draw no
  // screen.
  const st = new HomeMapState(() => {});
  st.view = view();
  states.push(st);
  return st;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Geo answers as they reach the screen, in order: a sentinel that an older answer has come and gone. */
let geoDone: string[] = [];
/**
 * Wraps the real methods and notes each one when its answer is in. A test that expects a late
 * answer to be ignored must wait for this note, or it would pass merely because the answer had not
 * come yet.
 */
function watchGeo(): void {
  for (const name of ["search", "routeVia"] as const) {
    const real = Geo[name].bind(Geo) as (...a: unknown[]) => Promise<unknown>;
    vi.spyOn(Geo, name).mockImplementation((async (...a: unknown[]) => {
      const r = await real(...a);
      geoDone.push(`${name} ${JSON.stringify(a[0])}`);
      return r;
    }) as never);
  }
}

/** An answer the server holds until the test lets it go. */
function held(): { wait: Promise<void>; go: () => void } {
  // The promise runs its executor at once, so go is already the real resolver when it is returned;
  // the empty function only gives the variable a first value.
  let go: () => void = () => {};
  const wait = new Promise<void>((ok) => (go = ok));
  return { wait, go };
}

// Screens of the test before are disposed of first, and splice(0) empties the list as it hands
// them over. The shared AppState, Geo and answerers are then put back to a known start.
beforeEach(async () => {
  for (const s of states.splice(0)) s.dispose();
  // Only the timers and Date are faked, so the loopback requests still run for real. vi.waitFor
  // moves the fake clock on at each check, which lets the debounces elapse without a real wait.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  geoDone = [];
  dev = new FakeDevice();
  dev.locationOn = false;
  setDevice(dev);
  await AppState.I.init();
  // Past orders feed the recent places, so leftovers would show up among the suggestions.
  AppState.I.orders = [];
  Api.token = "t";
  // With either store kept, a place or route from an earlier test could be answered without a
  // request, and the hit counts would be off.
  Geo._cache = null;
  Geo._routes = null;
  hits.length = 0;
  toasts.length = 0;
  opened = [];
  focused = [];
  action = () => ({ body: { success: true } });
  map = () => ({ status: 503 });
});

const actions = (name: string) => hits.filter((h) => h.body?.action === name).map((h) => h.body!);
const mapHits = (t: string) => hits.filter((h) => h.path.includes(`t=${t}`));
/**
 * Each point lies 0.01 degrees north and east of the one before, about 1.45 km in a straight line,
 * so A to C by way of B is about 2.9 km.
 */
const A = { lat: 33.51, lng: 36.28 };
const B = { lat: 33.52, lng: 36.29 };
const C = { lat: 33.53, lng: 36.3 };
/**
 * Shaped like an OSRM answer: coordinates are longitude first, the distance is in metres and the
 * duration in seconds. okRoute(4.56) therefore sends 4560 and is read back as 4.56 km.
 */
const okRoute = (km: number) => ({
  body: {
    code: "Ok",
    routes: [
      {
        geometry: {
          coordinates: [
            [36.28, 33.51],
            [36.29, 33.52],
          ],
        },
        distance: km * 1000,
        duration: 600,
      },
    ],
  },
});
/**
 * Points are longitude first, each 0.01 degrees east of the last; the first one is lat 33.5, lng
 * 36.2, which the geocoding test expects.
 */
const features = (...names: string[]) => ({
  body: {
    features: names.map((n, i) => ({
      geometry: { coordinates: [36.2 + i / 100, 33.5] },
      properties: { name: n },
    })),
  },
});

/** A form with pickup and drop-off chosen (points given), in the places step. */
function filled(st = screen()): HomeMapState {
  // The step is set by hand because startOrder would also try to fill the pickup with the own
  // position. Choosing the second place completes the form, which sets off a route request.
  st.step = 1;
  st.choose("pickup", place("أ", A));
  st.choose("drop", place("ب", B));
  return st;
}

describe("field keys and letters", () => {
  it("names the fields and letters, and turns the drop-off into a stop when one is added", () => {
    const st = filled();
    // A key that is no field reads as "A", the pickup's letter.
    expect([st.fields, st.letterOf("drop"), st.letterOf("nope")]).toEqual([["pickup", "drop"], "B", "A"]);
    // The chosen drop-off moves into via0 with its text, and the drop-off is left empty and
    // focused for the new last place.
    st.addStop();
    expect(st.fields).toEqual(["pickup", "via0", "drop"]);
    expect(st.placeOf("via0")?.label).toBe("ب");
    expect(st.ctrlOf("via0").text).toBe("ب");
    expect([st._dropCtrl.text, st.drop, st.focused]).toEqual(["", null, "drop"]);
    expect(focused.at(-1)).toBe(st._dropFocus.id);
    expect(st.letterOf("drop")).toBe("C");
    st.choose("drop", place("ج", C));
    st.addStop();
    st.choose("drop", place("د", C));
    st.addStop();
    // Pickup A, stops B, C and D, drop-off E: three stops are the limit, so the next addStop gives
    // the toast and changes nothing.
    expect(st.letterOf("drop")).toBe("E");
    st.addStop();
    expect(toasts).toEqual(["يمكن إضافة 3 نقاط توقف كحد أقصى."]);
    expect(st.stops.length).toBe(3);
  });

  it("removing stop B of three moves the others up a letter and keeps their texts", () => {
    const st = filled();
    // Each round turns the current drop-off into a stop and names a new one. After the addStop
    // that follows the loop, the stops are "ب", "1" and "2".
    for (const label of ["1", "2"]) {
      st.addStop();
      st.choose("drop", place(label, C));
    }
    st.addStop();
    st.choose("drop", place("last", C));
    // The focus handle of stop "1". It has to travel with its stop: once the first is removed, the
    // same handle must answer to via0, or typing would land in the wrong field.
    const second = st._stopFocus[1];
    st.removeStop(0);
    expect(st.stops.map((s) => s?.label)).toEqual(["1", "2"]);
    expect(st._stopCtrls.map((c) => c.text)).toEqual(["1", "2"]);
    expect(st._keyOfHandle(second)).toBe("via0");
    expect(st.letterOf("via0")).toBe("B");
    // An index past the end is ignored.
    st.removeStop(7);
    expect(st.stops.length).toBe(2);
  });

  it("the next empty field wraps past the drop-off to the pickup, and is none when all are set", () => {
    const st = screen();
    st.step = 1;
    st.choose("drop", place("ب", B));
    // The search for an empty field starts after the given one and goes round, so from the last
    // field it reaches the pickup. choose uses it to move the focus, and drops the focus when
    // nothing is empty.
    expect(st._nextEmpty("drop")).toBe("pickup");
    expect(st.focused).toBe("pickup");
    st.choose("pickup", place("أ", A));
    expect(st._nextEmpty("pickup")).toBeNull();
    expect([st.focused, focused.at(-1)]).toEqual(["", "-"]);
  });
});

describe("typing and search", () => {
  it("the drop-off's focus after the order opens or a stop is added waits for the frame, and gives way to a field the customer took meanwhile", () => {
    for (const open of [(st: HomeMapState) => st.startOrder(), (st: HomeMapState) => st.addStop()]) {
      const st = filled();
      const frames: Array<() => void> = [];
      // Frames are collected instead of run, so the test decides when the late one comes. The
      // focus list is emptied next, as filling the form has already written to it.
      st.view = { ...view(), afterFrame: (fn) => void frames.push(fn) };
      focused = [];
      open(st);
      // The frame is late: the customer is already in the pickup field.
      st.onFocus(st._pickupFocus, true);
      for (const fn of frames.splice(0)) fn();
      expect([st.focused, focused]).toEqual(["pickup", []]);
      // With no one in another field, the drop-off takes it.
      open(st);
      for (const fn of frames.splice(0)) fn();
      expect(focused).toEqual([st._dropFocus.id]);
    }
  });

  it("a slow answer to an older search never replaces the newer one", async () => {
    watchGeo();
    const old = held();
    // The closing "&" matters: "شارع" starts with the same two letters, and without it the newer
    // search would be held as well.
    map = (path) =>
      path.includes("q=%D8%B4%D8%A7&") // "شا": slow, and older
        ? { ...features("old"), wait: old.wait }
        : features("new");
    const st = filled();
    st.onTyping("drop", "شا");
    await vi.waitFor(() => expect(mapHits("search").length).toBe(1), { timeout: 2000 });
    st.onTyping("drop", "شارع");
    await vi.waitFor(() => expect(st.searching).toBe(false), { timeout: 3000 });
    old.go();
    await vi.waitFor(() => expect(geoDone).toContain('search "شا"'), { timeout: 3000 });
    expect(st._results.map((p) => p.label)).toEqual(["new"]);
    expect([st.drop, st.routeInfo, st._dropCtrl.text]).toEqual([null, null, "شارع"]);
  });

  it("typing within the debounce sends one search; one character or the own-position label sends none", async () => {
    map = () => features("x");
    const st = filled();
    // The fake clock stands still between these calls, so each one falls within the debounce of
    // the one before and only the last text is searched.
    for (const t of ["ش", "شا", "شار", "شارع"]) st.onTyping("drop", t);
    await vi.waitFor(() => expect(st._results.length).toBe(1), { timeout: 2000 });
    expect(mapHits("search").length).toBe(1);
    // Spied on from here, so the search above is not counted; the second that passes below is
    // longer than the debounce, which shows that nothing is waiting to be sent.
    const search = vi.spyOn(Geo, "search");
    st.onTyping("drop", "ش");
    st.onTyping("pickup", "موقعي الحالي");
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).not.toHaveBeenCalled();
    expect(mapHits("search").length).toBe(1);
    expect([st._results, st.searching]).toEqual([[], false]);
  });

  it("recent places that contain the typed text come first, then the results", async () => {
    // Only the drop-off text contains the typed word; the pickup of the same order has to stay out
    // of the suggestions.
    AppState.I.orders = [
      { id: "1", drop_text: "شارع بغداد", drop_lat: 33.5, drop_lng: 36.3, pickup_text: "المزة" },
    ];
    map = () => features("شارع الثورة");
    const st = filled();
    st.onTyping("drop", "شارع");
    await vi.waitFor(() => expect(st._results.length).toBe(1), { timeout: 2000 });
    expect(st.suggestionsFor("drop").map((p) => [p.label, p.recent])).toEqual([
      ["شارع بغداد", true],
      ["شارع الثورة", false],
    ]);
  });

  it("a typed place is geocoded; when it is not found the field goes to pin mode with a toast", async () => {
    map = (path) => (path.includes("t=search") ? features("ساحة") : okRoute(3));
    const st = filled();
    // A place without a point is looked up. It takes the point of the first result but keeps the
    // label the customer chose.
    st.choose("drop", place("ساحة المرجة", null));
    await vi.waitFor(() => expect(st.drop?.point).toEqual({ lat: 33.5, lng: 36.2 }), { timeout: 2000 });
    expect(st.drop?.label).toBe("ساحة المرجة");
    // An empty list is a real answer with nothing in it, so the field goes to the pin step instead
    // of staying without a point.
    map = () => ({ body: { features: [] } });
    st.onTyping("drop", "مكان لا يوجد");
    st.submitField("drop");
    await vi.waitFor(() => expect(st.step).toBe(2), { timeout: 3000 });
    expect([st.pinFor, st.locating]).toEqual(["drop", ""]);
    expect(toasts).toEqual(['لم نتمكن من العثور على "مكان لا يوجد" على الخريطة. يرجى تحديد موقعه بدقة.']);
  });
});

describe("route", () => {
  it("asks for a road route once the form is complete; a failure falls back to the straight distance", async () => {
    map = () => okRoute(4.56);
    const st = filled();
    await vi.waitFor(() => expect(st.routeInfo?.km).toBe(4.56), { timeout: 2000 });
    expect(mapHits("route").length).toBe(1);
    st.addStop();
    // The new stop leaves the drop-off empty, so the old route no longer fits the form and is
    // cleared at once.
    expect(st.routeInfo).toBeNull();
    map = () => ({ status: 500 });
    st.choose("drop", place("ج", C));
    await vi.waitFor(() => expect(st.routeFailed).toBe(true), { timeout: 2000 });
    // Without a road route the straight legs are added up: about 1.45 km twice, 2.9 km. The 0
    // digits allow a difference of under half a kilometre.
    expect(st.km).toBeCloseTo(2.9, 0);
  });

  it("a route still under way when a stop is added is not drawn for the unfinished form", async () => {
    watchGeo();
    const slow = held();
    map = () => ({ ...okRoute(5), wait: slow.wait });
    const st = filled();
    await vi.waitFor(() => expect(mapHits("route").length).toBe(1), { timeout: 2000 });
    st.addStop();
    slow.go();
    await vi.waitFor(() => expect(geoDone.filter((d) => d.startsWith("routeVia")).length).toBe(1), {
      timeout: 3000,
    });
    expect([st.routeInfo, st.routing]).toEqual([null, false]);
  });

  it("a route that arrives after the places changed again is dropped", async () => {
    watchGeo();
    const slow = held();
    // The held answer is the one whose path holds B's coordinates, longitude first; the later
    // route to C passes no B and is answered at once with 2 km.
    map = (path) => (path.includes("36.29,33.52") ? { ...okRoute(9), wait: slow.wait } : okRoute(2));
    const st = filled();
    await vi.waitFor(() => expect(mapHits("route").length).toBe(1), { timeout: 2000 });
    st.choose("drop", place("ج", C));
    await vi.waitFor(() => expect(st.routeInfo?.km).toBe(2), { timeout: 3000 });
    slow.go();
    // Both routes must have come back before the check, so that the 9 km answer has had its chance
    // to overwrite the 2 km one.
    await vi.waitFor(() => expect(geoDone.filter((d) => d.startsWith("routeVia")).length).toBe(2), {
      timeout: 3000,
    });
    expect(st.routeInfo?.km).toBe(2);
    expect(st.routing).toBe(false);
  });
});

describe("pin", () => {
  it("several camera rests within 300 ms lead to one look-up; a typed-but-unfound text stays the label", async () => {
    map = () => ({ body: { address: { road: "شارع النصر" } } });
    const st = filled();
    const ctl = new FakeController();
    st.mapCtl.controller = ctl;
    st.mapCtl.styled = true;
    st.onTyping("drop", "بيت جدي");
    // The state a failed search leaves behind: a label the customer typed and no point.
    st._setPlace("drop", place("بيت جدي", null));
    st.pinOnMap("drop");
    expect(ctl.ops("animateTo")).toEqual([]);
    // Four rests with no time between them: each restarts the wait, so a single reverse look-up
    // goes out.
    for (let i = 0; i < 4; i++) st.onMove();
    await vi.waitFor(() => expect(st.pinLabel).toBe("شارع النصر"), { timeout: 2000 });
    expect(mapHits("reverse").length).toBe(1);
    st.confirmPin();
    // The street found is shown on the pin, but the typed text stays as the label; the look-up
    // only supplies a name when the field had none.
    expect([st.step, st.drop?.label, st.drop?.point]).toEqual([1, "بيت جدي", { lat: 33.5138, lng: 36.2765 }]);
  });

  it("an empty field confirmed without an address gets the fallback label, then the name a later look-up finds", async () => {
    map = () => ({ status: 500 });
    const st = screen();
    st.step = 1;
    st.pinOnMap("pickup");
    st.confirmPin();
    expect([st._pickup?.label, st.focused]).toEqual([kPinFallback, "drop"]);
    // The first look-up has to reach the server while it still fails; changing the answer sooner
    // would let that request find a name.
    await vi.waitFor(() => expect(mapHits("reverse").length).toBe(1), { timeout: 2000 });
    map = () => ({ body: { address: { road: "شارع بغداد" } } });
    // The map moved meanwhile: a new look-up of the same spot finds the name.
    Geo._cache = null;
    // Confirmed before the look-up is answered, so the name has to be put into the place and its
    // text field afterwards.
    st.pinOnMap("drop");
    st.confirmPin();
    await vi.waitFor(() => expect(st.drop?.label).toBe("شارع بغداد"), { timeout: 2000 });
    expect(st._dropCtrl.text).toBe("شارع بغداد");
  });
});

describe("quote", () => {
  const quote = {
    success: true,
    fees: {
      motorcycle: { fee: 5000, fee_full: 6000, discount: 1000 },
      car: { fee: 9000, fee_full: 9000 },
    },
    voucher: "WELCOME",
  };

  it("asks once for unchanged inputs; another vehicle changes the price without a new request", async () => {
    map = () => okRoute(3);
    action = (b) => (b.action === "customer_quote" ? { body: quote } : { body: { success: true } });
    const st = filled();
    await vi.waitFor(() => expect(st.routing).toBe(false), { timeout: 2000 });
    st.step = 3;
    // Two calls with the same inputs stand for two renders of the details; one request may come of
    // them.
    st.wantQuote();
    st.wantQuote();
    await vi.waitFor(() => expect(st.quote).not.toBeNull(), { timeout: 2000 });
    expect(actions("customer_quote")).toEqual([
      {
        pickup_lat: 33.51,
        pickup_lng: 36.28,
        drop_lat: 33.52,
        drop_lng: 36.29,
        route_km: 3,
        vehicle_type: "motorcycle",
        action: "customer_quote",
      },
    ]);
    // The tip is added to both prices: 5000 + 2500 = 7500 to pay, and 6000 + 2500 = 8500 before
    // the discount.
    st.tip = 2500;
    expect([st.price, st.chosen("discount"), st.chosen("fee_full") + st.tip]).toEqual([7500, 1000, 8500]);
    // One answer carries the fees of both classes, so the car's price is 9000 + 2500 = 11500
    // without asking again.
    st.setVehicle("car");
    st.wantQuote();
    expect([st.price, actions("customer_quote").length]).toEqual([11500, 1]);
  });

  it("a quote without a full fee shows no price, and a failed one leaves the quote empty", async () => {
    // A full fee of 0 makes the quote unusable for a price, even with a fee of 5000 beside it.
    action = () => ({ body: { success: true, fees: { motorcycle: { fee: 5000, fee_full: 0 } } } });
    const st = filled();
    st.routeInfo = null;
    st.routing = false;
    st.wantQuote();
    await vi.waitFor(() => expect(st.quote).not.toBeNull(), { timeout: 2000 });
    expect(st.price).toBe(0);
    action = () => ({ status: 500, body: { success: false, message: "x" } });
    // The quote can be empty simply because the request is still running, so the wrapper counts
    // answers and the check waits for the failed one.
    const real = Api.quote.bind(Api);
    let answered = 0;
    vi.spyOn(Api, "quote").mockImplementation(async (q) => {
      const r = await real(q);
      answered++;
      return r;
    });
    // A new drop-off changes the inputs, which is what makes the next wantQuote send a second
    // request.
    st._setPlace("drop", place("ج", C));
    st.wantQuote();
    await vi.waitFor(() => expect(answered).toBe(1), { timeout: 2000 });
    expect(actions("customer_quote").length).toBe(2);
    expect(st.quote).toBeNull();
  });
});

describe("the quoted trip is the ordered one", () => {
  it("sends the stops to the quote and its fee with the order; a changed fee asks for a new quote", async () => {
    map = () => okRoute(7);
    let fee = 5000;
    // fee is read at each request, so raising it further down changes what the next quote says
    // while the screen still shows the old one.
    action = (b) => {
      if (b.action === "customer_quote")
        return { body: { success: true, fees: { motorcycle: { fee, fee_full: fee } } } };
      if (b.action === "customer_create_order")
        return { status: 409, body: { success: false, code: "fee_changed", message: "تغيّرت الأجرة" } };
      return { body: { success: true } };
    };
    const st = filled();
    st.addStop();
    st.choose("drop", place("ج", C));
    await vi.waitFor(() => expect(st.routeInfo?.km).toBe(7), { timeout: 2000 });
    st.step = 3;
    st.wantQuote();
    await vi.waitFor(() => expect(st.price).toBe(5000), { timeout: 2000 });
    expect(actions("customer_quote").at(-1)).toMatchObject({
      stops: [{ text: "ب", lat: 33.52, lng: 36.29 }],
      route_km: 7,
    });
    fee = 6000;
    await st.submit();
    expect(actions("customer_create_order").map((b) => b.quoted_fee)).toEqual([5000]);
    expect(toasts.at(-1)).toBe("تغيّرت الأجرة");
    // The refusal itself set off this new quote: submit calls requote on the code fee_changed, and
    // the form stays on the details step.
    await vi.waitFor(() => expect(st.price).toBe(6000), { timeout: 2000 });
    expect(st.step).toBe(3);
  });
});

describe("submission", () => {
  const created = { body: { success: true, order_id: 41 } };

  it("checks the form in order before sending anything", async () => {
    const st = filled();
    st.step = 3;
    st._setPlace("drop", null);
    await st.submit();
    expect([st.step, toasts]).toEqual([1, []]);
    // _setPlace is used because choose would look up the missing point. A place without a point
    // gives a toast, while the empty field above sent the customer back without one.
    st._setPlace("drop", place("ب", null));
    st.step = 3;
    await st.submit();
    expect([st.step, toasts]).toEqual([1, [kAllPointsText]]);
    st._setPlace("drop", place("ب", B));
    st.step = 3;
    st.receiverCtrl.text = "0912";
    await st.submit();
    expect([st.step, toasts.at(-1)]).toEqual([3, kReceiverText]);
    expect(actions("customer_create_order")).toEqual([]);
  });

  it("sends the body by the rules, stores the order, resets the form and opens the order", async () => {
    action = (b) => (b.action === "customer_create_order" ? created : { body: { success: true } });
    // With no road route the order must go without route_km, which is checked below; the straight
    // distance is not sent in its place.
    map = () => ({ status: 500 });
    const st = filled();
    st.addStop();
    st.choose("drop", place("ج", C));
    st.addStop();
    st.choose("drop", place("د", C));
    await vi.waitFor(() => expect(st.routeFailed).toBe(true), { timeout: 2000 });
    st.step = 3;
    // Arabic digits with spaces around them: the number is trimmed and turned into Latin digits
    // before it is checked and sent.
    st.receiverCtrl.text = " ٠٩٩١٢٣٤٥٦٧ ";
    st.noteCtrl.text = " الطابق 3 ";
    // Months count from 0, so this is 3 January; it is sent as local time without a zone, as
    // "2027-01-03T09:05".
    st.when = new Date(2027, 0, 3, 9, 5);
    await st.submit();
    const [body] = actions("customer_create_order");
    expect(body).toMatchObject({
      pickup_text: "أ",
      stops: [
        { text: "ب", lat: 33.52, lng: 36.29 },
        { text: "ج", lat: 33.53, lng: 36.3 },
      ],
      note: "الطابق 3",
      receiver_phone: "0991234567",
      scheduled_at: "2027-01-03T09:05",
    });
    expect(Object.keys(body)).not.toContain("route_km");
    expect(Object.keys(body)).not.toContain("tip");
    expect(body.request_id).toMatch(/^[0-9a-f]{32}$/);
    // The answer holds only order_id 41, so the order is rebuilt from the sent body, with the id
    // as text and the state pending.
    expect(opened.map((o) => [o.id, o.state])).toEqual([["41", "pending"]]);
    expect(AppState.I.orders.map((o) => o.id)).toEqual(["41"]);
    expect([st.step, st._pickup, st.stops, st.noteCtrl.text, st.when]).toEqual([0, null, [], "", null]);
  });

  it("a failure keeps the form and the retry carries the same request id; a changed form gets a new one", async () => {
    action = () => ({ status: 503, body: { success: false, message: "الخادم مشغول" } });
    const st = filled();
    st.step = 3;
    st.routeInfo = null;
    st.tip = 2500;
    await st.submit();
    expect(toasts).toEqual(["الخادم مشغول"]);
    expect([st.step, st._pickup?.label, st.tip, st.submitting]).toEqual([3, "أ", 2500, false]);
    // Nothing in the form changed, so the body gives the same signature and the id is kept. The
    // tip set next alters the body and so brings a new id.
    await st.submit();
    st.tip = 5000;
    await st.submit();
    const ids = actions("customer_create_order").map((b) => b.request_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    expect(actions("customer_create_order")[2].tip).toBe(5000);
  });

  it("a second tap while the request runs sends nothing", async () => {
    const slow = held();
    action = () => ({ ...created, wait: slow.wait });
    const st = filled();
    st.step = 3;
    // Not awaited: submit sets its busy flag before its first await, so the flag is already up on
    // the next line.
    const first = st.submit();
    expect(st.submitting).toBe(true);
    // This call returns at the busy check; had it sent a request, it would wait here on the held
    // answer that is released only afterwards.
    await st.submit();
    slow.go();
    await first;
    expect(actions("customer_create_order").length).toBe(1);
  });
});

describe("reorder", () => {
  it("fills the form from an old order: three stops at most, cash for an unknown payment, the details step", async () => {
    const st = screen();
    st.step = 2;
    st.tip = 2500;
    // Setting the value is enough: the screen listens to it, fills the form at once and puts it
    // back to null, so the same request is not taken twice.
    AppState.I.reorderRequest.value = {
      id: "9",
      pickup_text: "المزة",
      pickup_lat: 33.5,
      pickup_lng: 36.25,
      drop_lat: 33.52,
      drop_lng: 36.3,
      payment: "cheque",
      vehicle_type: "van",
      note: "بسرعة",
      stops: [1, 2, 3, 4, 5].map((i) => ({ text: `s${i}`, lat: 33.5 + i / 100, lng: 36.3 })),
    };
    expect(AppState.I.reorderRequest.value).toBeNull();
    expect(st.stops.map((s) => s?.label)).toEqual(["s1", "s2", "s3"]);
    // The old order has no drop-off text, so its field gets a general label in place of an empty
    // one.
    expect([st._pickupCtrl.text, st._dropCtrl.text, st.noteCtrl.text]).toEqual([
      "المزة",
      "نقطة التسليم",
      "بسرعة",
    ]);
    expect([st.payment, st.vehicle, st.step, st.tip]).toEqual(["cash", "van", 3, 2500]);
  });
});

describe("own position and steps", () => {
  it("starting an order fills the pickup with the own position, then with its address", async () => {
    dev.locationOn = true;
    dev.nextFix = { lat: 33.5, lng: 36.3, time: Date.now() };
    map = () => ({ body: { address: { road: "شارع الحمراء" } } });
    const st = screen();
    st.startOrder();
    await vi.waitFor(() => expect(st._pickupCtrl.text).toBe("موقعي الحالي: شارع الحمراء"), { timeout: 2000 });
    expect([st.step, st._pickup?.isMe, st._pickup?.point, st.meShown]).toEqual([
      1,
      true,
      { lat: 33.5, lng: 36.3 },
      true,
    ]);
    expect(focused.at(-1)).toBe(st._dropFocus.id);
  });

  it("a position or address that comes after the customer touched the pickup leaves it as typed", async () => {
    dev.locationOn = true;
    let fix: () => void = () => {};
    // current() reads gate when it is called, so the new promise assigned further down holds back
    // the second screen's position in the same way.
    let gate = new Promise<void>((ok) => (fix = ok));
    dev.location.current = async () => {
      await gate;
      return { lat: 33.5, lng: 36.3, time: Date.now() };
    };
    map = () => ({ body: { address: { road: "نفق الأمويين" } } });
    // Typed before the position arrives.
    const st = screen();
    st.startOrder();
    st.onTyping("pickup", "باب توما");
    fix();
    // Once the address is known, the position has arrived as well, so an untouched pickup here is
    // not just one that is still waiting.
    await vi.waitFor(() => expect(st._meAddr).toBe("نفق الأمويين"), { timeout: 2000 });
    expect([st._pickupCtrl.text, st._pickup]).toEqual(["باب توما", null]);
    // Cleared after the label came, the address arriving while the field is still empty.
    Geo._cache = null;
    gate = new Promise<void>((ok) => (fix = ok));
    let answer: () => void = () => {};
    const held = new Promise<void>((ok) => (answer = ok));
    // The position comes through but its address is held, which leaves time to clear the field
    // between the two.
    map = () => ({ body: { address: { road: "نفق الأمويين" } }, wait: held });
    const st2 = screen();
    st2.startOrder();
    fix();
    await vi.waitFor(() => expect(st2._pickupCtrl.text).toBe("موقعي الحالي"), { timeout: 2000 });
    st2.clearField("pickup");
    answer();
    await vi.waitFor(() => expect(st2._meAddr).toBe("نفق الأمويين"), { timeout: 2000 });
    expect([st2._pickupCtrl.text, st2._pickup]).toEqual(["", null]);
    // Chosen again from the suggestions, the own position follows its address once more.
    st2.choose("pickup", st2.suggestionsFor("pickup")[0]);
    expect(st2._pickupCtrl.text).toBe("موقعي الحالي: نفق الأمويين");
    expect(st2._pickup?.isMe).toBe(true);
  });

  it("two quick presses ask once; a silent failure says nothing, a plain one says why", async () => {
    dev.locationOn = false;
    const st = screen();
    // Both calls start before either is awaited, so the second meets the first still running; the
    // settings open once and one toast is shown.
    const a = st.goToMe();
    const b = st.goToMe();
    await Promise.all([a, b]);
    expect(dev.locSettingsOpened).toBe(1);
    expect(toasts).toEqual(["تعذّر تحديد موقعك. يرجى تفعيل خدمة الموقع والسماح للتطبيق باستخدامها."]);
    await st.goToMe(true);
    expect(toasts.length).toBe(1);
  });

  it("back from the details keeps the form; back from the places empties it and shows the idle panel", () => {
    const st = filled();
    st.detailsCtrl.text = "طرد";
    st.tip = 5000;
    st.step = 3;
    st.back();
    expect([st.step, st._pickup?.label, st.detailsCtrl.text, st.tip]).toEqual([1, "أ", "طرد", 5000]);
    // Leaving the places step drops the whole form, the tip and the details text included, whereas
    // the step back before it kept them.
    st.back();
    expect([st.step, st._pickup, st.drop, st._pickupCtrl.text, st.detailsCtrl.text, st.tip]).toEqual([
      0,
      null,
      null,
      "",
      "",
      0,
    ]);
  });

  it("a camera fit waits while the keyboard is open and in pin mode, then covers the places", async () => {
    const st = screen();
    const ctl = new FakeController();
    st.mapCtl.controller = ctl;
    st.mapCtl.styled = true;
    st.size = { width: 393, height: 851 };
    st.step = 1;
    // Far out of the current view, so the camera has to move.
    st.choose("pickup", place("أ", { lat: 33.9, lng: 36.9 }));
    // The fit asked for by the new pickup is put off twice, first by an open keyboard 300 high and
    // then by the pin step, and stays pending.
    st.afterBuild(300);
    st.step = 2;
    st.afterBuild(0);
    expect(st._fitPending).toBe(true);
    st.step = 1;
    // With the keyboard gone and the places step back, the same pending fit is carried out, once.
    st.afterBuild(0);
    expect(st._fitPending).toBe(false);
    await vi.waitFor(() => expect(ctl.ops("animateCamera").length).toBe(1), { timeout: 2000 });
  });
});
