/*
 * Runs TavroMapState against a fake controller that records each call as a name followed by its
 * arguments, and compares these records with the expected drawing. The tests enter through
 * onStyle, setProps, _sync and remove, and some look at the private signatures and the busy flag.
 * A test that cares only about later calls empties the record first. The areas' version counter is
 * shared module state, which the last test raises to trigger the listener.
 */
import { describe, expect, it, vi } from "vitest";
import type { LatLng } from "../app/helpers";
import { MapAreas } from "./areas";
import { mapLeg, TavroMapCtl } from "./ctl";
import { FakeController } from "./fake-controller";
import { type TavroMapProps, TavroMapState } from "./view";

const A: LatLng = { lat: 33.5, lng: 36.25 };
const C: LatLng = { lat: 33.51, lng: 36.27 };
const D: LatLng = { lat: 33.52, lng: 36.29 };
/**
 * Four points, so the middle entry used in the signature is index 2, which is C.
 */
const route = [A, { lat: 33.505, lng: 36.26 }, C, D];

/**
 * Gives every test its own state, controller and fake. It does not set styled, so a test either
 * runs onStyle or sets the flag by hand before _sync will draw.
 */
function setup(extra: Partial<TavroMapProps> = {}) {
  const ctl = new TavroMapCtl();
  const c = new FakeController();
  ctl.controller = c;
  const onReady = vi.fn();
  const props: TavroMapProps = {
    ctl,
    center: A,
    zoom: 13,
    pickup: A,
    drop: D,
    stops: [null, C],
    route,
    showRoute: true,
    onReady,
    ...extra,
  };
  const st = new TavroMapState(
    props,
    () => false,
    () => 2,
  );
  return { st, c, ctl, onReady, props };
}

/**
 * Image names in the order of the calls, so an expected list also checks the drawing order.
 */
const symbols = (c: FakeController) => c.ops("addSymbol").map((x) => (x[1] as { image: string }).image);
/**
 * Reduces each line to colour, width, opacity and number of points; an opacity that was not passed
 * reads as 1.
 */
const lines = (c: FakeController) =>
  c.ops("addLine").map((x) => {
    const l = x[1] as { color: string; width: number; opacity?: number; points: LatLng[] };
    return [l.color, l.width, l.opacity ?? 1, l.points.length];
  });

describe("drawing", () => {
  it("letters the points: an absent first stop keeps its letter, the drop-off comes after the stops", async () => {
    const { st, c, onReady } = setup();
    await st.onStyle();
    // The null stop uses up B without drawing it, so C keeps the second stop's letter and the
    // drop-off gets the next one.
    expect(symbols(c)).toEqual(["pt_A", "pt_C", "pt_D"]);
    expect(lines(c)).toEqual([
      ["#FFFFFF", 9, 1, 4],
      ["#E11D2E", 5.5, 1, 4],
    ]);
    expect(c.ops("setSymbolIconAllowOverlap")).toEqual([["setSymbolIconAllowOverlap", true]]);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  // One route point is too few for a line. With straight set, the faint line runs through pickup,
  // the one stop that is present and drop-off, which makes three points.
  it.each([
    [true, [["#E11D2E", 3, 0.4, 3]]],
    [false, []],
  ])("with a one-point route and straight %s", async (straight, expected) => {
    const { st, c } = setup({ route: [A], straight });
    await st.onStyle();
    expect(lines(c)).toEqual(expected);
  });

  it("draws legs over the route, white under their colour, and skips short ones", async () => {
    // The second leg has a single point and must leave no trace, not even its white underlay.
    const { st, c } = setup({ showRoute: false, legs: [mapLeg([C, D], "#1A73E8"), mapLeg([C], "#000000")] });
    await st.onStyle();
    expect(lines(c)).toEqual([
      ["#FFFFFF", 8, 1, 2],
      ["#1A73E8", 5, 1, 2],
    ]);
  });

  it("sends nothing for new parameters with an equal signature", async () => {
    const { st, c, props } = setup();
    await st.onStyle();
    const n = c.calls.length;
    // The route is a new array with equal points, and zoom and center are not part of the
    // signature, so none of this may cause a call.
    st.setProps({ ...props, route: [...route], zoom: 15, center: D });
    await st._sync();
    expect(c.calls.length).toBe(n);
  });

  it("collapses five rebuilds during one pass into exactly one more pass, with the newest parameters", async () => {
    const { st, c, props } = setup();
    st.props.ctl.styled = true;
    let open: () => void = () => {};
    // The gate holds the first pass inside a controller call, so the five changes below arrive
    // while _busy is set.
    c.gate = new Promise((ok) => {
      open = ok;
    });
    const first = st._sync();
    for (let i = 1; i <= 5; i++)
      st.setProps({ ...props, stops: [null, { lat: 33.51 + i / 1000, lng: 36.27 }] });
    open();
    c.gate = null;
    await first;
    await vi.waitFor(() => expect(st._busy).toBe(false));
    // Each pass clears the lines once, so two clears mean two passes. The last symbol is the
    // drop-off, hence the one before it is the stop; its 33.515 comes from i = 5.
    expect(c.ops("clearLines")).toHaveLength(2);
    expect(c.ops("addSymbol").at(-2)?.[1]).toMatchObject({ point: { lat: 33.515 } });
  });

  it("draws everything again after a failed pass", async () => {
    const { st, c } = setup();
    c.failing.add("addSymbol");
    await st.onStyle();
    expect(st._lastSig).toBe("");
    c.failing.clear();
    await st._sync();
    // The first pt_A is the attempt that failed, which the fake records too. The other three
    // belong to the complete second pass.
    expect(symbols(c)).toEqual(["pt_A", "pt_A", "pt_C", "pt_D"]);
    expect(st._lastSig).not.toBe("");
  });

  it("redraws every pin and line after a style switch without a parameter change", async () => {
    const { st, c, onReady } = setup({ captain: C, captainIcon: "cap_moto", captainBearing: 45 });
    await st.onStyle();
    // From here on only calls of the second style load count.
    c.calls = [];
    await st.onStyle();
    expect(symbols(c)).toEqual(["pt_A", "pt_C", "pt_D"]);
    expect(lines(c)).toHaveLength(2);
    // The captain layer comes back empty and is filled again.
    const cap = c.ops("setGeoJsonSource").filter((x) => x[1] === "tavro_cap");
    expect(cap).toHaveLength(1);
    expect(cap[0][2]).toMatchObject({ features: [{ properties: { icon: "cap_moto", h: 45 } }] });
    expect(c.ops("addGeoJsonSource").map((x) => x[1])).toEqual(["tavro_areas", "tavro_cap"]);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it("writes the signatures as agreed", () => {
    const { st } = setup({ legs: [mapLeg([C, D], "#1A73E8"), mapLeg([], "#000000")], straight: true });
    // A leg's colour and point count stand side by side, so "#1A73E82:" means #1A73E8 with 2
    // points, and "#0000000" means #000000 with none.
    expect(st._sig()).toBe(
      "33.500000,36.250000|33.520000,36.290000|4:33.500000,36.250000:33.510000,36.270000:33.520000,36.290000|true|-,33.510000,36.270000|true|#1A73E82:33.510000,36.270000:33.520000,36.290000;#0000000",
    );
    expect(st._capSig()).toBe("-");
    // Assigned directly, since setProps would start a sync. The bearing 89.6 is rounded to 90.
    st.props = { ...st.props, captain: C, captainIcon: "cap_van", captainBearing: 89.6 };
    expect(st._capSig()).toBe("33.510000,36.270000|cap_van|90");
  });
});

describe("the captain", () => {
  it("moves with one small data update and leaves pins and lines alone; gone means an empty collection", async () => {
    const { st, c, props } = setup({ captain: C, captainIcon: "cap_car", captainBearing: 10 });
    await st.onStyle();
    c.calls = [];
    st.setProps({ ...props, captain: D, captainIcon: "cap_car", captainBearing: 10 });
    await st._sync();
    // Compares the full list of calls, so any redraw of pins or lines would fail here.
    expect(c.calls.map((x) => x[0])).toEqual(["setGeoJsonSource"]);
    // GeoJSON puts longitude before latitude, the reverse of LatLng.
    expect(c.calls[0][2]).toEqual({
      type: "FeatureCollection",
      features: [
        {
          type: "Feature",
          geometry: { type: "Point", coordinates: [D.lng, D.lat] },
          properties: { icon: "cap_car", h: 10 },
        },
      ],
    });
    st.setProps({ ...props, captain: null });
    await st._sync();
    expect(c.calls.at(-1)).toEqual([
      "setGeoJsonSource",
      "tavro_cap",
      { type: "FeatureCollection", features: [] },
    ]);
  });
});

describe("controller hand-over and removal", () => {
  it("a new controller object takes over; removal empties it and stops following the areas", async () => {
    const { st, c, props } = setup();
    await st.onStyle();
    const next = new TavroMapCtl();
    st.setProps({ ...props, ctl: next });
    expect(next.controller).toBe(c);
    expect(next.styled).toBe(true);
    c.calls = [];
    // Raising the counter notifies the listeners at once, so the result can be checked without
    // waiting.
    MapAreas.ver.value++;
    expect(c.ops("setGeoJsonSource").map((x) => x[1])).toEqual(["tavro_areas"]);
    st.remove();
    expect([next.controller, next.styled]).toEqual([null, false]);
    c.calls = [];
    MapAreas.ver.value++;
    // After removal both ways in are closed: the area listener is gone, and _sync stops at its
    // first check.
    await st._sync();
    expect(c.calls).toEqual([]);
  });
});
