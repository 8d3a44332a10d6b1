/*
 * Checks the map view in Chromium with WebGL by reading back what was really drawn: lists from the
 * page's `tm` object, pixels copied off the canvas, and styles. One harness and one browser serve
 * the whole run, while each test opens its own phone context, so theme, props and camera do not
 * carry over. openMap brings a page to a usable map; the tests of the slow probe and of the atlas
 * load the page themselves because they look at it without a ready map. Drawing is asynchronous,
 * so reads wait for `tm.idle()` or poll.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launch, phone } from "./browser";
import { type MapHarness, pageErrors, startMapHarness } from "./map-harness";

let h: MapHarness;
let browser: Browser;
const artifacts = new URL("./artifacts/", import.meta.url).pathname;

beforeAll(async () => {
  [h, browser] = await Promise.all([startMapHarness(), launch({ webGl: true })]);
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

type Probe = { n: number; cx: number; cy: number; w: number; h: number };
/**
 * The part of `window.tm` these tests touch, written by hand. The casts go through `unknown`, so
 * the compiler cannot notice when the page's real object drifts away from this shape.
 */
type Tm = {
  drawn(): { images: string[]; lines: string[] } | null;
  ready(): number;
  idle(): Promise<void>;
  styled(): boolean;
  setDark(d: boolean): void;
  setProps(p: Record<string, unknown>): void;
  probe(kind: "blue" | "yellow", radius: number): Probe;
  styles_labels(): string[];
  rendered(layers: string[]): Array<{ layer: string; properties: Record<string, unknown> }>;
  ctl: {
    center: { lat: number; lng: number } | null;
    controller: { animateCamera(c: unknown): Promise<void>; camera(): { zoom: number } | null };
  };
};

async function openMap(page: Page, query: Record<string, string> = {}) {
  // The caller's query is spread last, so its keys win: `{ me: "1" }` adds to the defaults, while
  // an `ofm` key would replace `h.closed`.
  await page.goto(h.page("map.html", { backend: h.url, ofm: h.closed, ...query }));
  await page.waitForFunction(() => document.title === "ready");
  // `tm` is read without a check, so this wait has to follow the one for the title, by which time
  // the page is expected to have set it.
  await page.waitForFunction(() => (window as unknown as { tm: Tm }).tm.ready() > 0, null, {
    timeout: 30_000,
  });
}

/**
 * Waits for the map to settle before reading, so the answer does not describe a half-finished
 * frame. The result can be null, which the comparisons with kPins treat as a mismatch.
 */
const drawn = (page: Page) =>
  page.evaluate(async () => {
    const t = (window as unknown as { tm: Tm }).tm;
    await t.idle();
    return t.drawn();
  });

/** The background colour at the top-left corner of the map, as "#RRGGBB". */
const corner = (page: Page) =>
  page.evaluate(() => {
    const map = document.querySelector<HTMLCanvasElement>("canvas.maplibregl-canvas")!;
    const c = document.createElement("canvas");
    c.width = 4;
    c.height = 4;
    const g = c.getContext("2d")!;
    // Copies a 4 by 4 patch at its own size, without scaling, so no neighbouring colours are
    // blended in. The pixel read next is (1, 1), one step in from the edge.
    g.drawImage(map, 0, 0, 4, 4, 0, 0, 4, 4);
    const [r, gr, b] = g.getImageData(1, 1, 1, 1).data;
    // Padding keeps two digits for each channel, so 5 becomes "05". The light background 242, 243,
    // 245 comes out as "#F2F3F5".
    return `#${[r, gr, b].map((v) => v.toString(16).padStart(2, "0").toUpperCase()).join("")}`;
  });

/**
 * Compared with toEqual, so the order counts and an extra image or line colour fails as surely as
 * a missing one.
 */
const kPins = { images: ["pt_A", "pt_C", "pt_D"], lines: ["#E11D2E", "#FFFFFF"] };

describe("the map view in Chromium", () => {
  it("draws the pickup, the present stop, the drop-off and the red route over the local tiles", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    await openMap(page);
    const seen = await drawn(page);
    await page.screenshot({ path: `${artifacts}map-light.png` });
    expect(seen).toEqual(kPins);
    expect(await corner(page)).toBe("#F2F3F5");
    const attribution = page.locator(".maplibregl-ctrl-attrib");
    expect(await attribution.isVisible()).toBe(true);
    expect(await attribution.innerText()).toContain("© OpenStreetMap contributors, ODbL");
    expect(errors.join("\n")).toBe("");
    await ctx.close();
  });

  it("shows the theme's background while the probe waits, then the map through the proxy after 4 seconds", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(h.page("map.html", { backend: h.url, ofm: `${h.ofm}/silent`, dark: "1" }));
    await page.waitForFunction(() => document.title === "ready");
    // The clock starts only when the page is ready, and part of the probe's 4 seconds may have
    // passed by then. That is why the lower bound further down is 3000 and not 4000.
    const t0 = Date.now();
    const early = await page.evaluate(() => ({
      bg: getComputedStyle(document.querySelector("[data-testid=tavro-map]")!).backgroundColor,
      canvas: document.querySelector("canvas") != null,
    }));
    // The same dark background as "#1E2433" in the theme test: 1E is 30, 24 is 36 and 33 is 51.
    // The missing canvas shows that the colour comes from the element itself and not from a drawn
    // map.
    expect(early).toEqual({ bg: "rgb(30, 36, 51)", canvas: false });
    await page.waitForFunction(() => (window as unknown as { tm: Tm }).tm.ready() > 0, null, {
      timeout: 30_000,
    });
    expect(Date.now() - t0).toBeGreaterThan(3000);
    expect(
      await page.evaluate(
        () => (window as unknown as { tm: Tm & { styles: { _useProxy: boolean } } }).tm.styles._useProxy,
      ),
    ).toBe(true);
    // The map can count as ready before the pins are on it, so this polls instead of reading once.
    await expect.poll(() => drawn(page)).toEqual(kPins);
    await ctx.close();
  });

  it("labels the base map in Arabic", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const ranges: string[] = [];
    // Attached before the map opens, because glyphs are fetched while it loads and earlier
    // responses would be missed. Only answers with status 200 count, so a failed glyph request
    // cannot satisfy the check.
    page.on("response", (r) => {
      const u = new URL(r.url());
      if (u.searchParams.get("t") === "glyph" && r.status() === 200)
        ranges.push(u.searchParams.get("r") ?? "");
    });
    await openMap(page);
    const labels = await page.evaluate(async () => {
      const t = (window as unknown as { tm: Tm }).tm;
      await t.idle();
      const ids = [...t.styles_labels()];
      // A feature without an Arabic name gives an empty string, which the filter below drops.
      return t.rendered(ids).map((f) => String(f.properties["name:ar"] ?? ""));
    });
    // Only placed labels are reported, and a label is placed only once its glyphs have loaded;
    // a feature with an Arabic name is labelled with it.
    expect(labels.filter((n) => /[\u0600-\u06FF]/.test(n)).length).toBeGreaterThan(2);
    // The renderer shapes Arabic into presentation forms; their glyphs came from the map proxy.
    expect(ranges).toContain("65024-65279");
    await ctx.close();
  });

  it("brings every pin and line back after a switch from light to dark", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const errors = pageErrors(page);
    await openMap(page);
    // The pins must be there before the switch; otherwise finding them afterwards would not show
    // that they came back.
    await expect.poll(() => drawn(page)).toEqual(kPins);
    await page.evaluate(() => (window as unknown as { tm: Tm }).tm.setDark(true));
    // The background is awaited first. The light map shows the same pins, so checking them at once
    // could pass before the dark style had arrived.
    await expect.poll(() => corner(page), { timeout: 20_000 }).toBe("#1E2433");
    // The dark style starts from the document alone; the view puts everything back by itself.
    await expect.poll(() => drawn(page), { timeout: 20_000 }).toEqual(kPins);
    await page.screenshot({ path: `${artifacts}map-dark.png` });
    expect(errors.join("\n")).toBe("");
    await ctx.close();
  });

  it("paints the atlas at the screen's density: each icon's colour in its ring and its glyph inside", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await page.goto(h.page("map.html", { bare: "1" }));
    await page.waitForFunction(() => document.title === "ready");
    // As a string: the page gets no helpers from the test's compiler.
    const got = (await page.evaluate(`(async () => {
      const tm = window.tm;
      const base = await tm.sprite.write();
      const index = JSON.parse(new TextDecoder().decode(tm.files.read("/tavro_map/poi@2x.json")));
      const png = tm.files.read("/tavro_map/poi@2x.png");
      const img = await createImageBitmap(new Blob([png], { type: "image/png" }));
      const c = new OffscreenCanvas(img.width, img.height);
      const g = c.getContext("2d");
      g.drawImage(img, 0, 0);
      const s = 2.625, cell = 69;
      const all = g.getImageData(0, 0, img.width, img.height).data;
      const px = (x, y) => {
        const o = (Math.round(y) * img.width + Math.round(x)) * 4;
        return [all[o], all[o + 1], all[o + 2]];
      };
      const out = [];
      for (let i = 0; i < 18; i++) {
        const cx = cell * i + cell / 2, cy = cell / 2;
        let inside = 0, outside = 0;
        for (let y = 0; y < cell; y++) for (let x = cell * i; x < cell * (i + 1); x++) {
          const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
          const [r, gg, b] = px(x, y);
          const white = r > 235 && gg > 235 && b > 235;
          if (white && d < 6.5 * s) inside++;
          if (white && d > 11.5 * s) outside++;
        }
        out.push({ ring: px(cx + 7.8 * s, cy), inside, outside });
      }
      return { base, size: [img.width, img.height], hotel: index.poi_hotel, out };
    })()`)) as {
      base: string;
      size: number[];
      hotel: unknown;
      out: Array<{ ring: number[]; inside: number; outside: number }>;
    };
    expect(got.base).toBe("tavro-file:///tavro_map/poi");
    // Eighteen square cells in one row, 69 pixels a side, which makes the sheet 1242 by 69.
    expect(got.size).toEqual([18 * 69, 69]);
    // The hotel icon takes the last cell: 17 × 69 = 1173, and 1173 + 69 reaches the sheet's right
    // edge at 1242.
    expect(got.hotel).toEqual({ x: 17 * 69, y: 0, width: 69, height: 69, pixelRatio: 2.625 });
    // One ring colour for each cell, in the order of the sheet; the two lists of nine join to make
    // eighteen. Each is split into channels, so "#E53935" becomes [229, 57, 53]. Reordering the
    // icons means reordering this list.
    const colours = [
      "#E53935",
      "#78909C",
      "#78909C",
      "#546E7A",
      "#546E7A",
      "#AB47BC",
      "#AB47BC",
      "#3949AB",
      "#3949AB",
    ]
      .concat([
        "#8D6E63",
        "#43A047",
        "#78909C",
        "#F57C00",
        "#F57C00",
        "#E91E63",
        "#546E7A",
        "#43A047",
        "#D81B60",
      ])
      .map((hex) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)));
    // The ring is sampled 7.8 × 2.625, about 20.5 pixels, to the right of a cell's centre. In the
    // first cell the centre is 34.5, so the pixel read is (55, 35).
    got.out.forEach((icon, i) => {
      // A channel may differ by less than 12, which leaves room for smoothing at the ring's edge.
      for (const [k, v] of icon.ring.entries()) expect(Math.abs(v - colours[i][k])).toBeLessThan(12);
      // A glyph in the middle, and nothing spilling out as a word would if its font had not loaded.
      expect(icon.inside).toBeGreaterThan(60);
      // White nearer the centre than about 17.1 pixels (6.5 × 2.625) counted as glyph, and white
      // farther out than about 30.2 (11.5 × 2.625) counts as spill. The band between them is left
      // out of both counts.
      expect(icon.outside).toBe(0);
    });
    await ctx.close();
  });

  it("moves the real camera: fit frames the points, north turns the map back", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await openMap(page);
    const got = await page.evaluate(async () => {
      type Cam = { target: { lat: number; lng: number }; zoom: number; bearing: number };
      const t = (window as unknown as { tm: Tm }).tm as unknown as {
        ctl: {
          fit(p: unknown[]): Promise<void>;
          north(): Promise<void>;
          controller: { camera(): Cam; animateCamera(c: unknown): Promise<void> };
        };
      };
      const pts = [
        { lat: 33.45, lng: 36.2 },
        { lat: 33.55, lng: 36.35 },
      ];
      await t.ctl.fit(pts);
      const fitted = t.ctl.controller.camera();
      const cam = t.ctl.controller.camera();
      // The map is turned to 40 first, so that north() has something to undo; without this the
      // bearing could be zero already and the last check would prove nothing.
      await t.ctl.controller.animateCamera({ ...cam, bearing: 40, tilt: 0 });
      await t.ctl.north();
      return { fitted, bearing: t.ctl.controller.camera().bearing };
    });
    // The middle of the two points: (33.45 + 33.55) / 2 = 33.5 and (36.2 + 36.35) / 2 = 36.275.
    // With one digit of precision, toBeCloseTo accepts a difference below 0.05.
    expect(got.fitted.target.lat).toBeCloseTo(33.5, 1);
    expect(got.fitted.target.lng).toBeCloseTo(36.275, 1);
    expect(got.fitted.zoom).toBeLessThan(12);
    expect(got.fitted.zoom).toBeGreaterThan(9);
    expect(Math.abs(got.bearing)).toBeLessThan(0.01);
    await ctx.close();
  });

  it("shows the own position from the device's location and reports each update", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await openMap(page, { me: "1" });
    const got = await page.evaluate(async () => {
      const t = (
        window as unknown as {
          tm: Tm & { device: { moveTo(a: number, b: number): void }; located(): unknown[] };
        }
      ).tm;
      const c = t.ctl.center!;
      t.device.moveTo(c.lat, c.lng);
      // The pause gives the new position time to reach the map. Waiting for idle alone could end
      // before the change had begun.
      await new Promise((ok) => setTimeout(ok, 300));
      await t.idle();
      return { located: t.located(), dots: t.rendered(["tavro_me"]).length, center: c };
    });
    // One move must give exactly one report, carrying the same coordinates; a repeated report
    // would fail here.
    expect(got.located).toEqual([got.center]);
    expect(got.dots).toBe(1);
    await ctx.close();
  });

  it("turns the own-location dot on after the map is ready, like the compose screen does, and off again", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await openMap(page);
    type TmMe = Tm & { device: { moveTo(a: number, b: number): void }; located(): unknown[] };
    const dots = () =>
      page.evaluate(async () => {
        const t = (window as unknown as { tm: TmMe }).tm;
        await t.idle();
        return t.rendered(["tavro_me"]).length;
      });
    const center = await page.evaluate(() => {
      const t = (window as unknown as { tm: TmMe }).tm;
      // Unlike the `me` query above, which is there from the start, this sets the flag on a map
      // that is already running.
      t.setProps({ myLocation: true });
      return t.ctl.center!;
    });
    // The device reports a position until the view has picked the flag up and listens.
    await expect
      .poll(() =>
        page.evaluate((c) => {
          const t = (window as unknown as { tm: TmMe }).tm;
          t.device.moveTo(c.lat, c.lng);
          return t.located().length;
        }, center),
      )
      .toBeGreaterThan(0);
    // Polling may have moved the device several times, so the number of reports is not fixed and
    // only the first is compared.
    expect((await page.evaluate(() => (window as unknown as { tm: TmMe }).tm.located()))[0]).toEqual(center);
    await expect.poll(dots).toBe(1);
    await page.evaluate(() => (window as unknown as { tm: TmMe }).tm.setProps({ myLocation: false }));
    await expect.poll(dots).toBe(0);
    await ctx.close();
  });

  it("the attribution and the loading background follow a theme switch", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await openMap(page);
    // The text colour is the computed one, but the background is read from the element's inline
    // style, so a stylesheet rule alone would not satisfy the check.
    const colours = () =>
      page.evaluate(() => ({
        text: getComputedStyle(document.querySelector(".maplibregl-ctrl-attrib-inner")!).color,
        bg: document.querySelector<HTMLElement>(".maplibregl-map")!.style.background,
      }));
    const light = await colours();
    expect(light).toEqual({ text: "rgb(95, 99, 104)", bg: "rgb(242, 243, 245)" });
    await page.evaluate(() => (window as unknown as { tm: Tm }).tm.setDark(true));
    // Both colours are read in one call and must match together, so a switch that changes only one
    // of them keeps polling until it times out.
    await expect.poll(colours).toEqual({ text: "rgb(154, 164, 181)", bg: "rgb(30, 36, 51)" });
    await ctx.close();
  });

  it("turns the captain with the heading, against north on the map", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    await openMap(page);
    // Places the captain at the map's centre with a given heading and map bearing, then measures
    // its blue and yellow parts. On the screen the car should point at heading minus bearing: (0,
    // 0) gives 0, up; (90, 0) gives 90, right; (90, 90) gives 0, up again.
    const look = async (heading: number, bearing: number) =>
      page.evaluate(
        async ([heading, bearing]) => {
          const t = (window as unknown as { tm: Tm }).tm;
          const c = t.ctl.controller;
          const cam = c.camera()!;
          await c.animateCamera({ target: t.ctl.center, zoom: cam.zoom, bearing, tilt: 0 });
          // The pickup, drop-off and stops are cleared so that no other pin stands near the
          // captain while its colours are measured.
          t.setProps({
            captain: t.ctl.center,
            captainIcon: "cap_car",
            captainBearing: heading,
            pickup: null,
            drop: null,
            stops: [],
          });
          await new Promise((ok) => setTimeout(ok, 300));
          await t.idle();
          return { body: t.probe("blue", 60), lights: t.probe("yellow", 60) };
        },
        [heading, bearing],
      );
    const north = await look(0, 0);
    expect(north.body.h).toBeGreaterThan(north.body.w * 1.3);
    // The lights tell the front from the back. A body taller than it is wide would fit a car
    // facing down just as well.
    expect(north.lights.cy).toBeLessThan(north.body.cy);
    const east = await look(90, 0);
    expect(east.body.w).toBeGreaterThan(east.body.h * 1.3);
    expect(east.lights.cx).toBeGreaterThan(east.body.cx);
    // The map turned so that east is up: the car still points east, so up on the screen.
    const turned = await look(90, 90);
    expect(turned.body.h).toBeGreaterThan(turned.body.w * 1.3);
    expect(turned.lights.cy).toBeLessThan(turned.body.cy);
    await page.screenshot({ path: `${artifacts}map-captain.png` });
    await ctx.close();
  });
});
