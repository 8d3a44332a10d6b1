/*
 * Tests the camera operations against a fake controller that records each call and can be told to
 * fail. A case sets the starting camera, runs one or two operations and compares the recorded
 * calls, where no call at all is often the expected result. The cases on visibility share one view
 * size and one set of insets, and the projection helpers are used both to check the chosen camera
 * and on their own.
 */
import { describe, expect, it } from "vitest";
import { TavroMapCtl } from "./ctl";
import { FakeController } from "./fake-controller";

function setup(cam = { target: { lat: 33.5138, lng: 36.2765 }, zoom: 13, bearing: 0, tilt: 0 }) {
  const ctl = new TavroMapCtl();
  const c = new FakeController();
  c.cam = cam;
  ctl.controller = c;
  return { ctl, c };
}
const size = { width: 400, height: 800 };
/**
 * In a 400 by 800 view these leave x from 10 to 390 and y from 100 to 500, an area of 380 by 400
 * whose middle lies above the middle of the view.
 */
const insets = { left: 10, top: 100, right: 10, bottom: 300 };

describe("TavroMapCtl", () => {
  it("does nothing without a renderer", async () => {
    const ctl = new TavroMapCtl();
    await ctl.fit([{ lat: 1, lng: 1 }]);
    await ctl.ensureVisible([{ lat: 1, lng: 1 }], size, insets);
    await ctl.north();
    expect(ctl.center).toBeNull();
  });

  // Both spans are 0.001, under the 0.0015 limit, so the midpoint is used instead of the bounds.
  it("fits two points 0.001 degrees apart by centring between them at zoom 16.5", async () => {
    const { ctl, c } = setup();
    await ctl.fit([
      { lat: 33.5, lng: 36.3 },
      { lat: 33.501, lng: 36.301 },
    ]);
    const [[, target, zoom]] = c.ops();
    expect(zoom).toBe(16.5);
    expect(target).toEqual({ lat: expect.closeTo(33.5005, 9), lng: expect.closeTo(36.3005, 9) });
  });

  it("fits a wider spread to its bounds with the padding", async () => {
    const { ctl, c } = setup();
    await ctl.fit([
      { lat: 33.5, lng: 36.3 },
      { lat: 33.52, lng: 36.25 },
    ]);
    // Corners are longitude first, south-west then north-east, whatever order the points came in.
    expect(c.ops()).toEqual([
      [
        "animateToBounds",
        [
          [36.25, 33.5],
          [36.3, 33.52],
        ],
        { left: 50, top: 60, right: 50, bottom: 50 },
      ],
    ]);
    await ctl.fit([]);
    // The empty list adds no call, so the count stays at one.
    expect(c.ops()).toHaveLength(1);
  });

  // 359.7 is 0.3 degrees from north and counts as north already; exactly 0.5 is enough to move.
  it.each([
    [0.3, 0],
    [-0.3, 0],
    [359.7, 0],
    [0.5, 1],
    [12, 1],
  ])("north with a bearing of %s moves %i times", async (bearing, moves) => {
    const { ctl, c } = setup({ target: { lat: 33.5, lng: 36.3 }, zoom: 14, bearing, tilt: 0 });
    await ctl.north();
    expect(c.ops()).toHaveLength(moves);
    if (moves) expect(c.ops()[0][1]).toMatchObject({ bearing: 0, zoom: 14 });
  });

  // At zoom 13 the second point falls about 41 pixels right of and 31 above the centre, near (241,
  // 369), well within the free area.
  it("leaves the camera alone when every point is already inside the padded view", async () => {
    const { ctl, c } = setup();
    await ctl.ensureVisible(
      [
        { lat: 33.5138, lng: 36.2765 },
        { lat: 33.516, lng: 36.28 },
      ],
      size,
      insets,
    );
    expect(c.ops()).toEqual([]);
  });

  // The second point starts some 620 pixels to the right, far outside. The width is the tighter
  // fit and brings the zoom down to about 12.3.
  it("recentres and rezooms when a point lies outside, so that all land inside the padded view", async () => {
    const { ctl, c } = setup();
    const pts = [
      { lat: 33.5138, lng: 36.2765 },
      { lat: 33.56, lng: 36.33 },
    ];
    await ctl.ensureVisible(pts, size, insets);
    const [[op, cam]] = c.ops() as [
      [string, { target: { lat: number; lng: number }; zoom: number; bearing: number }],
    ];
    expect(op).toBe("animateCamera");
    expect(cam.bearing).toBe(0);
    expect(cam.zoom).toBeLessThan(13);
    // Project with the new camera: every point sits within the insets.
    const t = TavroMapCtl._world(cam.target, cam.zoom);
    for (const p of pts) {
      const w = TavroMapCtl._world(p, cam.zoom);
      const x = size.width / 2 + w.x - t.x;
      const y = size.height / 2 + w.y - t.y;
      // The tighter axis puts its outermost points right on the inset edges, so rounding needs
      // this small tolerance.
      expect(x).toBeGreaterThanOrEqual(insets.left - 1e-6);
      expect(x).toBeLessThanOrEqual(size.width - insets.right + 1e-6);
      expect(y).toBeGreaterThanOrEqual(insets.top - 1e-6);
      expect(y).toBeLessThanOrEqual(size.height - insets.bottom + 1e-6);
    }
  });

  // A lone point has no spread to fit. Zoom 11 is raised to 15, 17 is cut to 16.5, and with no
  // camera 15 is used.
  it.each([
    [11, 15],
    [17, 16.5],
    [null, 15],
  ])("with a single point outside at zoom %s, moves to zoom %s", async (zoom, expected) => {
    const { ctl, c } = setup();
    c.cam = zoom == null ? null : { target: { lat: 33.3, lng: 36.0 }, zoom, bearing: 0, tilt: 0 };
    await ctl.ensureVisible([{ lat: 33.6, lng: 36.4 }], size, insets);
    expect(c.ops()[0][1]).toMatchObject({ zoom: expected });
  });

  // The point is at the very centre, yet the 30 degree turn still causes one move. The zero width
  // then returns before any call, so the count stays.
  it("skips the inside check on a turned map, and ignores an empty view", async () => {
    const { ctl, c } = setup({ target: { lat: 33.5138, lng: 36.2765 }, zoom: 13, bearing: 30, tilt: 0 });
    await ctl.ensureVisible([{ lat: 33.5138, lng: 36.2765 }], size, insets);
    expect(c.ops()).toHaveLength(1);
    await ctl.ensureVisible([{ lat: 33.5138, lng: 36.2765 }], { width: 0, height: 800 }, insets);
    expect(c.ops()).toHaveLength(1);
  });

  it("swallows renderer errors", async () => {
    const { ctl, c } = setup();
    // The named operations now fail, so `north` and `center` meet the error while reading the
    // camera, `moveTo` while moving it.
    c.failing.add("animateTo");
    c.failing.add("camera");
    await expect(ctl.moveTo({ lat: 1, lng: 2 }, 12)).resolves.toBeUndefined();
    await expect(ctl.north()).resolves.toBeUndefined();
    expect(ctl.center).toBeNull();
  });

  it("converts between coordinates and world pixels both ways", () => {
    const p = { lat: 33.5138, lng: 36.2765 };
    for (const z of [0, 10, 16.5]) {
      const back = TavroMapCtl._unworld(TavroMapCtl._world(p, z), z);
      expect(back.lat).toBeCloseTo(p.lat, 9);
      expect(back.lng).toBeCloseTo(p.lng, 9);
    }
    // The world is 512 pixels wide at zoom 0, which puts latitude and longitude zero at 256 on
    // both axes.
    expect(TavroMapCtl._world({ lat: 0, lng: 0 }, 0)).toEqual({ x: 256, y: 256 });
  });
});
