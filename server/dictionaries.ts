// Built files sent as the difference from another built file the browser already holds (compression
// dictionary transport, the "dcz" coding). The build leaves `name.dcz` beside a file that shares most of
// its text with another: zstd against that other file, behind a header with the other file's SHA-256.
// That other file goes out marked as a dictionary for `name`; a request for `name` that names the
// dictionary by the same hash, and accepts dcz, gets the .dcz body.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { accepts } from "./compress";

const kMagic = Buffer.from([0x5e, 0x2a, 0x4d, 0x18, 0x20, 0x00, 0x00, 0x00]);
const kHeader = kMagic.length + 32;

interface Dcz {
  /** The dictionary's SHA-256. */
  hash: Buffer;
  body: Buffer;
}

export interface Dictionaries {
  /** `Use-As-Dictionary` for a file under assets/ that some .dcz was made against. */
  useAs(name: string): string | undefined;
  /** The .dcz body for `/assets/<name>` when the request's dictionary and encodings allow it. */
  answer(
    name: string,
    availableDictionary: string | undefined,
    acceptEncoding: string | undefined,
  ): Buffer | null;
}

/** `:base64:`, a structured-field byte sequence, as Available-Dictionary carries the hash. */
function sfBinary(v: string | undefined): Buffer | null {
  const m = /^\s*:([A-Za-z0-9+/]+={0,2}):\s*$/.exec(v ?? "");
  return m ? Buffer.from(m[1], "base64") : null;
}

/** Reads the .dcz files under `root`/assets and finds the file each was made against. */
export function loadDictionaries(root: string): Dictionaries {
  const dir = join(root, "assets");
  const names = existsSync(dir) ? readdirSync(dir) : [];
  const dcz = new Map<string, Dcz>();
  for (const n of names.filter((x) => x.endsWith(".dcz"))) {
    const bytes = readFileSync(join(dir, n));
    if (bytes.length <= kHeader || !bytes.subarray(0, kMagic.length).equals(kMagic)) continue;
    dcz.set(n.slice(0, -".dcz".length), { hash: bytes.subarray(kMagic.length, kHeader), body: bytes });
  }
  const useAs = new Map<string, string>();
  if (dcz.size > 0) {
    for (const n of names.filter((x) => /\.m?js$/.test(x))) {
      const hash = createHash("sha256")
        .update(readFileSync(join(dir, n)))
        .digest();
      const targets = [...dcz].filter(([, d]) => d.hash.equals(hash)).map(([t]) => t);
      // The address is a pattern of its own: a file name holds no character a pattern treats specially
      // but these, which are escaped.
      if (targets.length === 1)
        useAs.set(n, `match="/assets/${targets[0].replace(/[*?+:{}()\\]/g, "\\$&")}"`);
    }
  }
  return {
    useAs: (name) => useAs.get(name),
    answer(name, availableDictionary, acceptEncoding) {
      const d = dcz.get(name);
      if (!d || !accepts(acceptEncoding, "dcz")) return null;
      const hash = sfBinary(availableDictionary);
      return hash?.equals(d.hash) ? d.body : null;
    },
  };
}

const kTypes: Record<string, string> = {
  js: "application/javascript; charset=utf-8",
  mjs: "application/javascript; charset=utf-8",
};

const kAsset = /^\/assets\/([\w.-]+\.(m?js))$/;

/** Answers dictionary-compressed requests for built files before the static files plugin sees them. */
export function registerDictionaries(app: FastifyInstance, dicts: Dictionaries): void {
  // A plain callback: it runs on every request, API calls included, and an async hook costs a
  // promise each time. Answering here means not calling `done`.
  app.addHook("onRequest", (req, reply, done) => {
    const m = req.method === "GET" || req.method === "HEAD" ? kAsset.exec(req.url) : null;
    const body =
      m &&
      dicts.answer(
        m[1],
        req.headers["available-dictionary"] as string | undefined,
        req.headers["accept-encoding"],
      );
    if (!m || !body) {
      done();
      return;
    }
    reply
      .header("content-type", kTypes[m[2]])
      .header("content-encoding", "dcz")
      .header("vary", "accept-encoding, available-dictionary")
      .header("cache-control", "public, max-age=31536000, immutable")
      .send(body);
  });
}
