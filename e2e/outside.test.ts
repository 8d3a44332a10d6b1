// The test build and the browser tests agree on the outside addresses, whichever ports a run picks.
import { afterAll, describe, expect, it, vi } from "vitest";
import { startFixtureServer } from "./fixture-server";

const kPicked = "http://127.0.0.1:23456";
const saved = process.env.VITE_OSRM_URL;
afterAll(() => {
  if (saved === undefined) delete process.env.VITE_OSRM_URL;
  else process.env.VITE_OSRM_URL = saved;
});

describe("the outside addresses", () => {
  it("come from the environment before .env.test, for the tests and for the app the test build serves", async () => {
    process.env.VITE_OSRM_URL = `${kPicked}/`;
    vi.resetModules();
    const { kOutside } = await import("./outside");
    expect(kOutside.osrm).toBe(kPicked);
    const all = Object.values(kOutside);
    expect(all.every((o) => /^http:\/\/127\.0\.0\.1:\d+$/.test(o))).toBe(true);
    // Five services on ports of their own, and the links on a sixth.
    expect(new Set(all).size).toBe(6);

    const fixtures = await startFixtureServer();
    try {
      const config = await (await fetch(`${fixtures.url}/src/app/config.ts`)).text();
      expect(config).toContain(`"VITE_OSRM_URL": "${kPicked}/"`);
      expect(config).toContain(`"VITE_PHOTON_URL": "${kOutside.photon}`);
    } finally {
      await fixtures.close();
    }
  });
});
