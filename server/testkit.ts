// Helpers for the server's tests: temporary directories, envelope calls and child processes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash, randomBytes, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { Kysely } from "kysely";
import pg from "pg";
import { topupMethodCommand } from "./admin/topup-methods";
import type { TextRates } from "./api/rates";
import type { AuthLimits } from "./api/throttle";
import { type RunningServer, type StartServerOptions, startServer } from "./app";
import type { Schema } from "./db/schema";
import { kRepoRoot } from "./paths";

const made: string[] = [];

/** A fresh directory under the system's temp dir; `removeTempDirs` deletes them all. */
export function tempDir(label = "tavro"): string {
  const dir = mkdtempSync(join(tmpdir(), `${label}-`));
  made.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export interface Answer {
  status: number;
  contentType: string;
  headers: Headers;
  text: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: any;
}

export async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, init);
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    headers: res.headers,
    text,
    json,
  };
}

/** POSTs to the action endpoint; an object body is sent as JSON. */
export function post(
  baseUrl: string,
  body: string | Record<string, unknown> | Uint8Array<ArrayBuffer>,
  headers: Record<string, string> = { "content-type": "application/json" },
): Promise<Answer> {
  const payload = typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
  return request(`${baseUrl}/api/index.php`, { method: "POST", headers, body: payload });
}

export interface ProcessResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a TypeScript entry of the server as its own Node process. */
export function runTs(
  entry: string,
  args: readonly string[],
  env: Record<string, string>,
  timeoutMs = 20000,
): Promise<ProcessResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(kRepoRoot, entry), ...args], {
      cwd: kRepoRoot,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`${entry} ${args.join(" ")} did not finish in ${timeoutMs} ms`));
    }, timeoutMs);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One request by node:http, answered as it came off the wire: fetch would undo the encoding and
 * frame the body itself. A body given in pieces goes without a length, each piece as it is.
 */
export function rawRequest(
  url: string,
  opts: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer | (string | Buffer)[];
  } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    const pieces = Array.isArray(opts.body) ? opts.body : opts.body === undefined ? [] : [opts.body];
    for (const piece of pieces.slice(0, -1)) req.write(piece);
    req.end(pieces.at(-1));
  });
}

/** Calls one action with an optional session token; answers status and JSON body. */
export async function call(
  baseUrl: string,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers["x-tavro-token"] = token;
  const a = await post(baseUrl, { ...fields, action }, headers);
  return { status: a.status, json: a.json };
}

export type TestDialect = "sqlite" | "postgres";

export interface TestDatabase {
  dialect: TestDialect;
  /** Always a fresh directory; for SQLite it holds the database file. */
  dataDir: string;
  /** Set for PostgreSQL: a database created for this test file alone. */
  databaseUrl?: string;
  drop(): Promise<void>;
}

/** The PostgreSQL server of the tests; `./run test` starts one and sets this. */
export const kTestPostgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** A fresh, empty database of the given kind. */
export async function freshDatabase(dialect: TestDialect): Promise<TestDatabase> {
  const dataDir = tempDir("tavro-db");
  if (dialect === "sqlite") return { dialect, dataDir, drop: async () => {} };
  if (!kTestPostgresUrl) throw new Error("TEST_DATABASE_URL is not set");
  const name = `tavro_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: kTestPostgresUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(kTestPostgresUrl);
  url.pathname = `/${name}`;
  return {
    dialect,
    dataDir,
    databaseUrl: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: kTestPostgresUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

let skipNoted = false;

/**
 * The dialects a database test runs on: SQLite always, PostgreSQL when a test server is
 * configured; says once why PostgreSQL is skipped otherwise.
 */
export function testDialects(): { dialect: TestDialect; skip: boolean }[] {
  if (!kTestPostgresUrl && !skipNoted) {
    skipNoted = true;
    console.log(
      "PostgreSQL tests skipped: TEST_DATABASE_URL is not set (./run test starts a server for them)",
    );
  }
  return [
    { dialect: "sqlite", skip: false },
    { dialect: "postgres", skip: !kTestPostgresUrl },
  ];
}

export interface TestServer {
  url: string;
  server: RunningServer;
  db: TestDatabase;
  close(): Promise<void>;
}

/** A real server on loopback over a fresh database of the dialect; `opts` adds push or a router. */
export async function serveFresh(
  dialect: TestDialect,
  opts: Partial<
    Pick<
      StartServerOptions,
      "push" | "router" | "authLimits" | "uploadLimits" | "textRates" | "trustProxy" | "streamLimits"
    >
  > = {},
): Promise<TestServer> {
  const db = await freshDatabase(dialect);
  const server = await startServer({
    dataDir: db.dataDir,
    databaseUrl: db.databaseUrl,
    staticDir: tempDir("static"),
    // Every test registers from loopback; the limits have tests of their own.
    authLimits: kLooseLimits,
    textRates: kLooseTextRates,
    ...opts,
  });
  return {
    url: server.url,
    server,
    db,
    close: async () => {
      await server.close();
      await db.drop();
    },
  };
}

/** An order's fields as the app sends them: across the old city by motorcycle, paid in cash. */
export const kTestOrder = {
  pickup_text: "ساحة الأمويين",
  pickup_lat: 33.5138,
  pickup_lng: 36.2765,
  drop_text: "باب توما",
  drop_lat: 33.5115,
  drop_lng: 36.3158,
  route_km: 9.5,
  details: "ظرف أوراق",
  note: "",
  payment: "cash",
  vehicle_type: "motorcycle",
};

const kLoose = { max: 1_000_000, windowMs: 60_000 };
export const kLooseLimits: AuthLimits = {
  loginPerPair: kLoose,
  loginPerPhone: kLoose,
  loginPerAddress: kLoose,
  registerPerPhone: kLoose,
  registerPerAddress: kLoose,
};

export const kLooseTextRates: TextRates = { complaints: kLoose, joinRequests: kLoose, chat: kLoose };

let phoneSeq = 0;

/** A phone number no other test of this process uses. */
export function nextPhone(): string {
  phoneSeq += 1;
  return `09${String(process.pid % 1000).padStart(3, "0")}${String(phoneSeq).padStart(5, "0")}`;
}

/** Registers a new customer and answers its token and phone. */
export async function signUp(
  url: string,
  name = "زبون الاختبار",
): Promise<{ token: string; phone: string; id: number }> {
  const phone = nextPhone();
  const a = await call(url, "customer_register", { name, phone, password: "secret-123" });
  if (!a.json?.success) throw new Error(`registration failed: ${JSON.stringify(a.json)}`);
  return { token: a.json.token, phone, id: a.json.customer.id };
}

export interface ServerProcess {
  url: string;
  /** The first line the server printed. */
  firstLine: string;
  child: ChildProcess;
  /** Resolves with the exit code (null when killed by a signal). */
  exited: Promise<number | null>;
}

/** Starts `server/main.ts` as its own process and waits for the address it prints. */
export async function spawnServer(env: Record<string, string>, timeoutMs = 20000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(kRepoRoot, "server/main.ts")], {
    cwd: kRepoRoot,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      STATIC_DIR: tempDir("static"),
      FLEET: "off",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("close", resolve));
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    let err = "";
    const timer = setTimeout(() => reject(new Error(`server did not start: ${err}`)), timeoutMs);
    child.stderr?.on("data", (d) => {
      err += d;
    });
    child.stdout?.on("data", (d) => {
      out += d;
      const m = /Tavro Delivery: (https?:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on("close", () => {
      clearTimeout(timer);
      reject(new Error(`server ended before printing its address: ${err}`));
    });
  });
  return { url, firstLine: out.split("\n")[0], child, exited };
}

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type, "latin1"), data])));
  return Buffer.concat([len, Buffer.from(type, "latin1"), data, crc]);
}

/** A real RGB PNG; `noise` fills it with random pixels, so it hardly compresses and has a known size. */
export function pngPicture(width = 2, height = 2, noise = false): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const pixels = noise ? randomBytes(width * 3) : Buffer.alloc(width * 3, 0x80);
    rows.push(Buffer.from([0]), pixels);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(Buffer.concat(rows))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A whole baseline JPEG of one grey pixel: tables, frame, one scan, end. */
export function jpegPicture(): Buffer {
  const seg = (marker: number, body: number[]) => [0xff, marker, 0, body.length + 2, ...body];
  const oneCode = (tableClass: number) => [tableClass, 1, ...Array(15).fill(0), 0];
  return Buffer.from([
    0xff,
    0xd8,
    ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...seg(0xdb, [0, ...Array(64).fill(1)]),
    ...seg(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
    ...seg(0xc4, oneCode(0x00)),
    ...seg(0xc4, oneCode(0x10)),
    ...seg(0xda, [1, 1, 0, 0, 0x3f, 0]),
    // The DC difference 0 and the end of block, one bit each, padded with ones.
    0x3f,
    0xff,
    0xd9,
  ]);
}

/** An operator's approval of a top-up, as `./run admin` writes it. */
export async function creditWallet(db: Kysely<Schema>, customerId: number, amount: number): Promise<void> {
  await db
    .insertInto("wallet_ledger")
    .values({
      customer_id: customerId,
      amount,
      kind: "topup",
      type: "تعبئة رصيد",
      status: "approved",
      created_at: new Date().toISOString(),
    })
    .execute();
}

export interface TestCertificate {
  certPath: string;
  keyPath: string;
  cert: Buffer;
  key: Buffer;
  /** The base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spki: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made now with openssl, valid for a day. */
export function testCertificate(): TestCertificate {
  const dir = tempDir("tavro-cert");
  const certPath = join(dir, "cert.pem");
  const keyPath = join(dir, "key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyPath,
      "-out",
      certPath,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  const cert = readFileSync(certPath);
  const der = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  const spki = createHash("sha256").update(der).digest("base64");
  return { certPath, keyPath, cert, key: readFileSync(keyPath), spki };
}

/**
 * One action's JSON answer from a server at `baseUrl`, over HTTPS trusting `ca` (the test's
 * certificate), or plain HTTP for an http: address. Node's fetch takes no certificate of its own.
 */
export function callTrusting(
  ca: Buffer,
  baseUrl: string,
  action: string,
  fields: Record<string, unknown> = {},
  token?: string,
): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const send = baseUrl.startsWith("https:") ? httpsRequest : httpRequest;
    const req = send(
      `${baseUrl}/api/index.php`,
      {
        method: "POST",
        ca,
        headers: { "content-type": "application/json", ...(token ? { "x-tavro-token": token } : {}) },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => {
          try {
            resolve(JSON.parse(body));
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ ...fields, action }));
  });
}
/** Gives top-up methods what the operator's `topup method set` gives them, so customers are offered them. */
export async function offerTopupMethods(
  db: Kysely<Schema>,
  names: readonly string[] = ["شام كاش", "حوالة"],
): Promise<void> {
  for (const [i, name] of names.entries()) {
    const args = [
      "method",
      "set",
      name,
      "--account",
      `09440000${10 + i}`,
      "--instructions",
      `ادفع إلى ${name}`,
    ];
    await topupMethodCommand(db, args, () => {});
  }
}
