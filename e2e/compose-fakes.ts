// Stand-ins for the outside map services (Photon, Nominatim, both OSRM) on loopback. Each answers as
// its script says: a body, a status, malformed JSON, or never. A page reaches one through
// `routeOutside`, which sends the test build's outside address to it instead.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { kOutside } from "./outside";

export type FakeScript =
  | { kind: "json"; body: unknown; delayMs?: number }
  | { kind: "status"; status: number }
  | { kind: "malformed" }
  | { kind: "hang" };

export interface FakeService {
  origin: string;
  /** Paths with query of the requests that arrived, OPTIONS excluded. */
  seen: string[];
  script: FakeScript;
  close(): Promise<void>;
}

export async function fakeService(script: FakeScript): Promise<FakeService> {
  const seen: string[] = [];
  const svc = { seen, script } as FakeService;
  const server: Server = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    if (req.method === "OPTIONS") {
      res.statusCode = 204;
      res.end();
      return;
    }
    seen.push(req.url ?? "");
    const s = svc.script;
    if (s.kind === "hang") return;
    res.setHeader("Content-Type", "application/json; charset=utf-8");
    if (s.kind === "status") {
      res.statusCode = s.status;
      res.end('{"message":"down"}');
    } else if (s.kind === "malformed") {
      res.end('{"features": [ {"type": "Feat');
    } else {
      setTimeout(() => res.end(JSON.stringify(s.body)), s.delayMs ?? 0);
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  svc.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  svc.close = () =>
    new Promise<void>((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return svc;
}

/** Sends the page's requests for one outside service to a fake, path and query unchanged. */
export async function routeOutside(ctx: BrowserContext, base: string, to: FakeService): Promise<void> {
  await ctx.route(`${base}/**`, (route) => {
    const u = new URL(route.request().url());
    return route.continue({ url: `${to.origin}${u.pathname}${u.search}` });
  });
}

export type OutsideName = "photon" | "nominatim" | "osrm" | "osrm2";

/** Fakes for the four outside map services, routed in the context. */
export async function fakeOutside(
  ctx: BrowserContext,
  scripts: Record<OutsideName, FakeScript>,
): Promise<Record<OutsideName, FakeService> & { close(): Promise<void> }> {
  const names: OutsideName[] = ["photon", "nominatim", "osrm", "osrm2"];
  const made = await Promise.all(names.map((n) => fakeService(scripts[n])));
  const out = Object.fromEntries(names.map((n, i) => [n, made[i]])) as Record<OutsideName, FakeService>;
  for (const n of names) await routeOutside(ctx, kOutside[n], out[n]);
  return Object.assign(out, { close: async () => void (await Promise.all(made.map((m) => m.close()))) });
}
