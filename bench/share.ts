// The receiver's tracking page: its first page's bytes on the wire (the budget is 40 KB before the
// stage shows), and the throughput and latency of the page's poll beside the customer's own poll of
// the same order (customer_order), which the track screen sends every 5 s. The server runs in its own
// process on loopback over a fresh SQLite file, with the captains off so the order stays as it is.
import { request as httpRequest } from "node:http";
import autocannon from "autocannon";
import { call, removeTempDirs, signUp, spawnServer, tempDir } from "../server/testkit";

const kSeconds = 6;
const kConnections = 32;

function wireBytes(url: string, encoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { "accept-encoding": encoding } }, (res) => {
      let n = 0;
      res.on("data", (d: Buffer) => {
        n += d.length;
      });
      res.on("end", () =>
        res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** autocannon's options, with the request fields its shared declarations leave out. */
type Opts = autocannon.Options & { method?: string; body?: string; headers?: Record<string, string> };

async function load(opts: Opts): Promise<autocannon.Result> {
  await autocannon({ ...opts, duration: 2 } as autocannon.Options);
  const r = await autocannon({ ...opts, duration: kSeconds } as autocannon.Options);
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return r;
}

function line(name: string, r: autocannon.Result, peer?: autocannon.Result): string {
  const ratio = peer ? `   ${(r.requests.average / peer.requests.average).toFixed(2)} of customer_order` : "";
  return `  ${name.padEnd(24)} ${String(Math.round(r.requests.average)).padStart(7)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms${ratio}`;
}

async function main(): Promise<void> {
  const proc = await spawnServer({ FLEET: "off", DATA_DIR: tempDir("tavro-bench-share") });
  try {
    const me = await signUp(proc.url, "سامر");
    const made = await call(
      proc.url,
      "customer_create_order",
      {
        pickup_text: "ساحة الأمويين",
        pickup_lat: 33.5131,
        pickup_lng: 36.2768,
        drop_text: "المزة، جانب الجامع",
        drop_lat: 33.5005,
        drop_lng: 36.2441,
        payment: "cash",
        vehicle_type: "motorcycle",
      },
      me.token,
    );
    const id = made.json.order_id;
    const link: string = (await call(proc.url, "customer_share_order", { order_id: id }, me.token)).json.url;
    const token = new URL(link).pathname.slice(3);

    console.log("share: the receiver's first page on the wire (target < 40 KB before the stage shows)");
    for (const enc of ["br", "gzip", "identity"]) {
      const n = await wireBytes(link, enc);
      console.log(
        `  ${enc.padEnd(9)} ${(n / 1024).toFixed(1)} KB   ${((n / (40 * 1024)) * 100).toFixed(0)} % of the budget`,
      );
    }

    const common = { connections: kConnections, headers: { "accept-encoding": "br" } };
    const peer = await load({
      ...common,
      url: `${proc.url}/api/index.php`,
      method: "POST",
      headers: { ...common.headers, "content-type": "application/json", "x-tavro-token": me.token },
      body: JSON.stringify({ action: "customer_order", order_id: id }),
    });
    const poll = await load({ ...common, url: `${proc.url}/api/track/${token}` });
    const page = await load({ ...common, url: link });
    console.log(
      `share: ${kConnections} connections, ${kSeconds} s per figure, the server in its own process`,
    );
    console.log(line("customer_order (peer)", peer));
    console.log(line("GET /api/track/<token>", poll, peer));
    console.log(line("GET /t/<token>", page, peer));
  } finally {
    proc.child.kill("SIGTERM");
    await proc.exited;
    removeTempDirs();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
