/*
 * Checks how answers leave the server encoded, by asking with chosen headers and decoding the
 * received bytes here. The first groups share one server, started over a temporary build directory
 * only after its plain, precompressed and dictionary-compressed files have been written. A later
 * group puts registerCompression on a bare Fastify app, so that its routes can send bodies made to
 * hit one case each. The last group drives Compressors directly and runs encodeAnswer in a process
 * of its own, because thread counts and process exit do not show over HTTP.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeDcz } from "../tools/dictionary";
import { type RunningServer, startServer } from "./app";
import { accepts, Compressors, kCompressMinBytes, registerCompression } from "./compress";
import { kTrip } from "./fleet/testkit";
import { mapSettings } from "./maps/types";
import { kRepoRoot } from "./paths";
import { call, type RawAnswer, rawRequest, removeTempDirs, signUp, tempDir } from "./testkit";

afterAll(removeTempDirs);

const raw = rawRequest;

/**
 * Undoes one encoding, picked by the header the answer carries, so a body that does not match its
 * header makes zlib throw. A coding other than br or gzip fails the expectation, which is why the
 * dcz test decodes its body by hand.
 */
function decode(a: RawAnswer): Buffer {
  const enc = a.headers["content-encoding"];
  if (enc === "br") return brotliDecompressSync(a.body);
  if (enc === "gzip") return gunzipSync(a.body);
  expect(enc).toBeUndefined();
  return a.body;
}

/**
 * The 400 words cycle through w0 to w36, word 37 being w0 again. The repetition is what lets the
 * encoded script come out at less than half its length.
 */
const kScript = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `w${i % 37}`))};\n`;
const kIndex = `<!doctype html><title>tavro</title>${"<p>تافرو</p>".repeat(60)}`;

// What the build leaves: each text file with its .br and .gz beside it.
function builtApp(): string {
  const dir = tempDir("built");
  // writeFileSync does not create parent directories, so assets has to exist before the script is
  // written into it.
  mkdirSync(join(dir, "assets"));
  for (const [name, text] of [
    ["index.html", kIndex],
    [join("assets", "index-3f9a1c7b.js"), kScript],
  ]) {
    const bytes = Buffer.from(text);
    writeFileSync(join(dir, name), bytes);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(bytes));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(bytes));
  }
  return dir;
}

// A renderer and a worker that repeats much of it, as the map renderer's pair does.
const kShared = Array.from(
  { length: 3000 },
  (_, i) => `function f${i}(a){return a*${(i * 7919) % 1000}+${i}}`,
).join(";");
/**
 * The two files differ only after kShared. Against the renderer as dictionary nearly all of the
 * worker is a repeat, while brotli alone has to carry the shared functions once; the size check on
 * the dcz body rests on that gap.
 */
const kRenderer = `${kShared};export const side="main";`;
const kWorker = `${kShared};self.onmessage=()=>{};`;

let server: RunningServer;
let rendererHash: string;
beforeAll(async () => {
  const root = builtApp();
  writeFileSync(join(root, "assets", "maplibre-aaaa1111.js"), kRenderer);
  writeFileSync(join(root, "assets", "maplibre-gl-worker-bbbb2222.mjs"), kWorker);
  // The worker gets a .br beside it but no .gz, so the fallback cases further down all accept br.
  writeFileSync(join(root, "assets", "maplibre-gl-worker-bbbb2222.mjs.br"), brotliCompressSync(kWorker));
  expect(
    await writeDcz(
      join(root, "assets", "maplibre-gl-worker-bbbb2222.mjs"),
      join(root, "assets", "maplibre-aaaa1111.js"),
    ),
  ).toBe(true);
  // The hash is written as the header carries it, base64 between colons. It must come from the
  // exact bytes of the renderer file, or the server would see another dictionary.
  rendererHash = `:${createHash("sha256").update(kRenderer).digest("base64")}:`;
  // The map data comes from the repository, but the cache goes to a temporary directory, so a run
  // does not depend on map answers cached by an earlier one.
  server = await startServer({
    dataDir: tempDir(),
    staticDir: root,
    maps: { ...mapSettings({}), dataDir: join(kRepoRoot, "data", "maps"), cacheDir: tempDir("maps-cache") },
  });
});
afterAll(() => server.close());

describe("built files", () => {
  // For built files the weights decide: in the third row gzip at 1.0 beats br at 0.5. Answers made
  // per request differ, since codingFor takes br at any weight above 0. An undefined expectation
  // means the header must be absent.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=1.0, br;q=0.5", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("accept-encoding %j gets %s", async (accept, want) => {
    const a = await raw(`${server.url}/assets/index-3f9a1c7b.js`, { headers: { "accept-encoding": accept } });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(want);
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    expect(a.headers["content-type"]).toMatch(/javascript/);
    expect(a.headers["cache-control"]).toMatch(/immutable/);
    expect(decode(a).toString()).toBe(kScript);
    if (want) expect(a.body.length).toBeLessThan(kScript.length / 2);
  });

  it.each(["/", "/orders/42"])("answers the page at %s precompressed and not cached", async (path) => {
    const a = await raw(server.url + path, { headers: { "accept-encoding": "br" } });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe("br");
    expect(a.headers["content-type"]).toMatch(/^text\/html/);
    // The page keeps one address across builds, so a browser has to ask again before reusing it,
    // unlike the assets, which are marked immutable.
    expect(a.headers["cache-control"]).toBe("no-cache");
    expect(decode(a).toString()).toBe(kIndex);
  });

  // A missing file under assets must not fall back to the page the way /orders/42 does. The
  // failure is JSON, and it is decoded first because it may itself be encoded.
  it("still answers a missing asset with 404, whatever the encoding", async () => {
    const a = await raw(`${server.url}/assets/index-00000000.js`, { headers: { "accept-encoding": "br" } });
    expect(a.status).toBe(404);
    expect(JSON.parse(decode(a).toString())).toMatchObject({ success: false });
  });
});

describe("a file sent as its difference from another", () => {
  // A function rather than a string: the describe body runs while tests are collected, before
  // beforeAll has set server.
  const worker = () => `${server.url}/assets/maplibre-gl-worker-bbbb2222.mjs`;

  it("marks the renderer as the dictionary for its worker", async () => {
    const a = await raw(`${server.url}/assets/maplibre-aaaa1111.js`);
    expect(a.status).toBe(200);
    expect(a.headers["use-as-dictionary"]).toBe('match="/assets/maplibre-gl-worker-bbbb2222.mjs"');
    // The index script is no one's dictionary, so the header must not be put on every asset.
    const other = await raw(`${server.url}/assets/index-3f9a1c7b.js`);
    expect(other.headers["use-as-dictionary"]).toBeUndefined();
  });

  it("sends the worker against the dictionary to a browser that holds it", async () => {
    const a = await raw(worker(), {
      headers: { "accept-encoding": "gzip, br, zstd, dcb, dcz", "available-dictionary": rendererHash },
    });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe("dcz");
    expect(a.headers.vary).toMatch(/available-dictionary/i);
    expect(a.headers["content-type"]).toMatch(/javascript/);
    expect(a.headers["cache-control"]).toMatch(/immutable/);
    // The header names the dictionary; what follows is zstd against it.
    expect(a.body.subarray(8, 40).toString("base64")).toBe(rendererHash.slice(1, -1));
    const dir = tempDir("dcz");
    writeFileSync(join(dir, "body.zst"), a.body.subarray(40));
    writeFileSync(join(dir, "dict"), kRenderer);
    // Decoding uses the zstd command, which must be installed where the tests run; a missing
    // command or a failing exit throws here. Its output is the whole worker, with a limit of 16
    // MiB.
    const out = execFileSync(
      "zstd",
      ["-d", "-q", "-c", `--patch-from=${join(dir, "dict")}`, join(dir, "body.zst")],
      {
        maxBuffer: 1 << 24,
      },
    );
    expect(out.toString()).toBe(kWorker);
    expect(a.body.length).toBeLessThan(brotliCompressSync(kWorker).length / 4);
  });

  // Each row takes away one condition for the difference: the dictionary hash is wrong, missing or
  // malformed, or dcz is not accepted. The whole worker must then arrive as br.
  it.each([
    [
      "another dictionary",
      "gzip, br, dcz",
      `:${createHash("sha256").update("other").digest("base64")}:`,
      "br",
    ],
    ["no dictionary", "gzip, br, dcz", undefined, "br"],
    ["dcz not accepted", "gzip, br", "renderer", "br"],
    ["dcz refused by weight", "br, dcz;q=0", "renderer", "br"],
    ["a malformed hash", "br, dcz", "not-a-hash", "br"],
  ])("%s: the usual encoding", async (_, accept, dictionary, want) => {
    const headers: Record<string, string> = { "accept-encoding": accept };
    // The table is built before beforeAll computes rendererHash, so its rows hold the word
    // "renderer" and the hash is put in here. An undefined dictionary sends no such header at all.
    if (dictionary) headers["available-dictionary"] = dictionary === "renderer" ? rendererHash : dictionary;
    const a = await raw(worker(), { headers });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(want);
    expect(decode(a).toString()).toBe(kWorker);
  });
});

describe("answers made per request", () => {
  it.each([
    ["gzip, br", "br"],
    ["gzip", "gzip"],
    ["", undefined],
  ])("compresses the orders list for accept-encoding %j as %s", async (accept, want) => {
    // A new account for each row keeps the list at exactly the two orders made below.
    const { token } = await signUp(server.url);
    for (let i = 0; i < 2; i++) {
      const made = await call(
        server.url,
        "customer_create_order",
        // A different note each, or the second would count as the first one sent again.
        { ...kTrip, details: "", note: `طلب ${i}`, payment: "cash", vehicle_type: "car" },
        token,
      );
      expect(made.json.success).toBe(true);
    }
    const a = await raw(`${server.url}/api/index.php`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": accept, "x-tavro-token": token },
      body: JSON.stringify({ action: "customer_orders" }),
    });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBe(want);
    const plain = decode(a);
    // Guards the test itself: a list under kCompressMinBytes would go out plain whatever the
    // caller accepts, and the rows expecting br or gzip would fail for a reason unrelated to the
    // choice of coding.
    expect(plain.length).toBeGreaterThan(kCompressMinBytes);
    expect(JSON.parse(plain.toString()).orders).toHaveLength(2);
    if (want) {
      expect(a.headers.vary).toMatch(/accept-encoding/i);
      expect(a.body.length).toBeLessThan(plain.length / 2);
    }
  });

  it("leaves a small answer as it is", async () => {
    const a = await raw(`${server.url}/api/index.php`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "br, gzip" },
      body: JSON.stringify({ action: "app_config" }),
    });
    // The size is checked so that the missing encoding is down to the threshold and not to the
    // accepted codings, which include both br and gzip.
    expect(decode(a).length).toBeLessThan(kCompressMinBytes);
    expect(a.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(a.body.toString())).toMatchObject({ success: true });
  });

  it("compresses a glyph range of the map proxy", async () => {
    // The range 1536-1791 is the 256 code points U+0600 to U+06FF, the Arabic block.
    const url = `${server.url}/api/tavro_map.php?t=glyph&f=${encodeURIComponent("Noto Sans Regular")}&r=1536-1791`;
    const plain = await raw(url, { headers: { "accept-encoding": "identity" } });
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const a = await raw(url, { headers: { "accept-encoding": "br, gzip" } });
    expect(a.status).toBe(200);
    expect(a.headers["content-type"]).toBe("application/x-protobuf");
    expect(a.headers["content-encoding"]).toBe("br");
    expect(a.body.length).toBeLessThan(plain.body.length * 0.8);
    expect(decode(a).equals(plain.body)).toBe(true);
    // Made once at the strongest level, not per request at the middle one.
    const strongest = brotliCompressSync(plain.body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    });
    expect(a.body.length).toBeLessThanOrEqual(strongest.length);
    const gz = await raw(url, { headers: { "accept-encoding": "gzip, br;q=0" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gz.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(gz).equals(plain.body)).toBe(true);
  });

  it("sends tiles with their own gzip encoding, not encoded twice", async () => {
    // The old city's tile at zoom 14.
    const a = await raw(`${server.url}/api/tavro_map.php?t=tile&z=14&x=9842&y=6571`, {
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(a.status).toBe(200);
    // The caller takes br, which codingFor would prefer, so gzip here shows that the tile's own
    // encoding was kept: wholeAnswer passes over a reply that already has a content-encoding.
    expect(a.headers["content-encoding"]).toBe("gzip");
    // Decoded once, a vector tile starts with a protobuf field tag, not with gzip's magic bytes.
    const once = gunzipSync(a.body);
    // Without a minimum length, an empty tile would also pass the check on the first two bytes.
    expect(once.length).toBeGreaterThan(100);
    expect(once[0] === 0x1f && once[1] === 0x8b).toBe(false);
  });
});

describe("accept-encoding", () => {
  // Names are compared in lower case, a missing weight counts as 1, and a named coding wins over
  // the star. So "br, *;q=0" takes br with weight 1, while "gzip, br;q=0" refuses it by name.
  it.each([
    ["br", true],
    ["gzip, deflate, br, zstd", true],
    ["BR;q=0.5", true],
    ["gzip", false],
    ["gzip, br;q=0", false],
    ["*", true],
    ["*;q=0", false],
    ["br, *;q=0", true],
    ["identity", false],
    [undefined, false],
  ])("%j takes brotli: %s", (header, want) => {
    expect(accepts(header, "br")).toBe(want);
  });
});

describe("whole answers of any route", () => {
  // Random bytes do not shrink. At 4096 bytes and with a compressible type the answer does get as
  // far as the compressor, and smaller then has to return the original.
  const noise = randomBytes(4096);
  const text = JSON.stringify({
    items: Array.from({ length: 4000 }, (_, i) => ({ id: i, name: `مكان ${i % 50}` })),
  });
  let app: FastifyInstance;
  let url: string;
  beforeAll(async () => {
    app = Fastify();
    registerCompression(app);
    app.get("/noise", async (_req, reply) => reply.type("application/x-protobuf").send(noise));
    app.get("/big", async (_req, reply) => reply.type("application/json").send(text));
    // The note alone is 200 times 13 bytes, 2600 in all: above kCompressMinBytes and far below 64
    // KiB, so these answers go through the compression threads.
    app.get<{ Querystring: { n: string } }>("/order", async (req, reply) =>
      reply.type("application/json").send(JSON.stringify({ id: req.query.n, note: "ملاحظة ".repeat(200) })),
    );
    // Port 0 lets the system pick a free port, and listen resolves to the address that holds it.
    url = await app.listen({ host: "127.0.0.1", port: 0 });
  });
  // app is still undefined if the setup failed before creating it.
  afterAll(() => app?.close());

  it("sends an answer that would not get smaller as it is", async () => {
    const a = await raw(`${url}/noise`, { headers: { "accept-encoding": "br, gzip" } });
    expect(a.headers["content-encoding"]).toBeUndefined();
    // wholeAnswer adds Vary before the result is known, so an answer sent plain still tells caches
    // that it depends on the header.
    expect(a.headers.vary).toMatch(/accept-encoding/i);
    expect(a.body.equals(noise)).toBe(true);
  });

  it("gives each answer its own encoding, the same one each time it is sent again", async () => {
    const seen = new Map<string, Buffer>();
    // The third and fifth requests repeat 1 and 2 after another answer has gone out between. The
    // id check would catch an answer that received another one's bytes, and the comparison with
    // seen a repeat that was encoded differently.
    for (const n of ["1", "2", "1", "3", "2"]) {
      const a = await raw(`${url}/order?n=${n}`, { headers: { "accept-encoding": "br" } });
      expect(a.headers["content-encoding"]).toBe("br");
      expect(JSON.parse(decode(a).toString()).id).toBe(n);
      const before = seen.get(n);
      if (before) expect(a.body.equals(before)).toBe(true);
      seen.set(n, a.body);
    }
    // The same answer was sent as br before, so gzip here shows that the coding follows the caller
    // and not the earlier response.
    const gz = await raw(`${url}/order?n=1`, { headers: { "accept-encoding": "gzip" } });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(decode(gz).toString()).id).toBe("1");
  });

  it.each(["br", "gzip"])("compresses a large answer (%s) off the event loop, whole", async (coding) => {
    // The bound repeats kPooledMaxBytes, which is not exported, so the two must change together.
    // Below it the answer would go to a compression thread and this test would no longer reach the
    // asynchronous zlib calls.
    expect(Buffer.byteLength(text)).toBeGreaterThan(64 * 1024);
    const a = await raw(`${url}/big`, { headers: { "accept-encoding": coding } });
    expect(a.headers["content-encoding"]).toBe(coding);
    // The length must be that of the encoded bytes; one left over from the plain text would make a
    // client wait for bytes that never come.
    expect(Number(a.headers["content-length"])).toBe(a.body.length);
    expect(a.body.length).toBeLessThan(Buffer.byteLength(text) / 5);
    expect(decode(a).toString()).toBe(text);
  });
});

describe("compression threads", () => {
  // Resolves on failure as well, with err set, so that a test can inspect failed answers without a
  // rejection ending it.
  const run = (pool: Compressors, coding: "br" | "gzip", text: string) =>
    new Promise<{ err: Error | null; out: Buffer }>((resolve) =>
      pool.run(coding, text, (err, out) => resolve({ err, out })),
    );

  it("give each of many answers sent at once its own bytes back", async () => {
    const pool = new Compressors(3);
    // Ids and lengths vary, from 40 to 46 repeats, so an output handed to the wrong caller cannot
    // match its text.
    const texts = Array.from({ length: 200 }, (_, i) =>
      JSON.stringify({ id: i, note: `ملاحظة ${i} `.repeat(40 + (i % 7)) }),
    );
    // Mixed codings and a buffer among the texts, all in one turn of the event loop.
    const outs = await Promise.all(
      texts.map((t, i) =>
        i === 7
          ? new Promise<{ err: Error | null; out: Buffer }>((resolve) =>
              pool.run("gzip", Buffer.from(t), (err, out) => resolve({ err, out })),
            )
          : run(pool, i % 3 === 0 ? "gzip" : "br", t),
      ),
    );
    outs.forEach(({ err, out }, i) => {
      expect(err).toBeNull();
      // Has to mirror the choice made when sending: item 7 went as gzip from a buffer, though 7 %
      // 3 is 1 and would otherwise mean br.
      const plain = i % 3 === 0 || i === 7 ? gunzipSync(out) : brotliDecompressSync(out);
      expect(plain.toString()).toBe(texts[i]);
    });
    // started also counts threads that died, so 3 means that all three were used and none had to
    // be replaced.
    expect(pool.started).toBe(3);
  });

  it("hold the process while an answer is with them, and not once they are idle", () => {
    // A process whose last work is one answer: it is compressed and written, and then the
    // process ends on its own (a time-out here is a thread holding it).
    const code = `
      import { encodeAnswer } from "./server/compress.ts";
      encodeAnswer("br", JSON.stringify({ note: "ملاحظة ".repeat(200) }), (err, body, coding) => {
        console.log(String(err), coding, body.length);
      });`;
    // The working directory makes the relative import in the code resolve, and tsx lets it load
    // TypeScript. If a thread keeps the process alive past 20 seconds, execFileSync throws and the
    // test fails.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
      cwd: kRepoRoot,
      timeout: 20_000,
      encoding: "utf8",
    });
    const [err, coding, length] = out.trim().split(" ");
    expect({ err, coding }).toEqual({ err: "null", coding: "br" });
    expect(Number(length)).toBeLessThan(200);
  });

  it("fail only the answers of a thread that dies, and stop starting threads that keep dying", async () => {
    // The second argument replaces the thread's program with one that throws as soon as it starts,
    // so no thread lives to answer a job.
    const pool = new Compressors(2, "throw new Error('broken')");
    const outs: { err: Error | null }[] = [];
    // One answer at a time, so each outcome is known before the next is asked for and the order of
    // outs shows when the failures stop.
    for (let i = 0; i < 12; i++) outs.push(await run(pool, "br", "x".repeat(600)));
    // Each answer a dead thread held fails (its caller sends it as it is); after a few deaths no
    // thread is started again, and the later answers are compressed where they were made.
    const failed = outs.filter((o) => o.err instanceof Error).length;
    expect(failed).toBeGreaterThanOrEqual(1);
    // Five deaths, and the threads started beside the fifth.
    expect(pool.started).toBeLessThanOrEqual(6);
    // The count serves as an index, which holds only when the failures all come first: with 5
    // failed, items 5 to 11 must all have succeeded.
    expect(outs.slice(failed).every((o) => o.err === null)).toBe(true);
    const late = await run(pool, "br", "ملاحظة ".repeat(100));
    expect(late.err).toBeNull();
    // A null err is not enough: the bytes compressed on the calling thread must also decode to the
    // text.
    expect(brotliDecompressSync(late.out).toString()).toBe("ملاحظة ".repeat(100));
  });
});
