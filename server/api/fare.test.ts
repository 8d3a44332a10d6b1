import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { kmBetween } from "../../common/geo";
import { call, removeTempDirs, serveFresh, signUp, type TestServer } from "../testkit";

afterAll(removeTempDirs);

// Across the service area and back through two stops: far more than any minimum fare covers.
const kLong = {
  pickup_text: "دمر",
  pickup_lat: 33.53,
  pickup_lng: 36.22,
  stops: [
    { text: "جرمانا", lat: 33.485, lng: 36.35 },
    { text: "المزة", lat: 33.5, lng: 36.24 },
  ],
  drop_text: "القابون",
  drop_lat: 33.54,
  drop_lng: 36.34,
  payment: "cash",
  vehicle_type: "car",
};

describe("a fare the customer cannot set, over the map data's own router", () => {
  let t: TestServer;
  let me: { token: string };
  beforeAll(async () => {
    t = await serveFresh("sqlite");
    me = await signUp(t.url);
  });
  afterAll(() => t?.close());

  it("prices a long trip sent with a tiny route length from the server's road length", async () => {
    const pts = [
      { lat: kLong.pickup_lat, lng: kLong.pickup_lng },
      ...kLong.stops,
      { lat: kLong.drop_lat, lng: kLong.drop_lng },
    ];
    let line = 0;
    for (let i = 1; i < pts.length; i++) line += kmBetween(pts[i - 1], pts[i]);

    const honest = await call(t.url, "customer_create_order", kLong, me.token);
    const cheat = await call(
      t.url,
      "customer_create_order",
      { ...kLong, route_km: 0.01, note: "x" },
      me.token,
    );
    expect(cheat.json.success).toBe(true);
    const order = cheat.json.order;
    expect(order.route_km).toBeGreaterThanOrEqual(line);
    expect(order.route_km).toBe(honest.json.order.route_km);
    expect(order.fee_full).toBe(honest.json.order.fee_full);
    // The car's minimum fare is 7,500; this trip costs many times that.
    expect(order.fee_full).toBeGreaterThan(50_000);

    // The quote goes through the same stops and cannot be set either.
    const q = await call(t.url, "customer_quote", { ...kLong, route_km: 0.01 }, me.token);
    expect(q.json.route_km).toBe(honest.json.order.route_km);
    expect(q.json.fees.car.fee_full).toBe(honest.json.order.fee_full);
  });
});
