// A loopback push service for tests: HTTPS with a certificate made now, checking each request as a
// browser's push service would (VAPID JWT over the sender's key, audience, expiry) and decrypting
// the aes128gcm body with the subscription's own private key, as the browser would.
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  type ECDH,
  randomBytes,
  verify,
} from "node:crypto";
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificate } from "../testkit";

/** A browser's side of one subscription: its endpoint at the fake and the keys only it holds. */
export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  ecdh: ECDH;
  authSecret: Buffer;
}

export interface ReceivedPush {
  path: string;
  /** The decrypted payload, parsed. */
  message: any;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The `k` of the VAPID header: the sender's public key. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
}

export interface PushServiceFake {
  origin: string;
  /** Accepted, verified and decrypted messages, in the order they came. */
  received: ReceivedPush[];
  /** Requests refused because a check failed, with the reason. */
  rejected: { path: string; reason: string }[];
  /** Every request's path, whatever was answered. */
  requests: string[];
  /** Answers for the next requests to a path, in order; 201 when none is left. Use "hang" to never answer. */
  script: Map<string, (number | "hang")[]>;
  subscribe(name: string): TestSubscription;
  /** Requests held open by "hang" that the sender has not given up on yet. */
  hanging(): number;
  close(): Promise<void>;
}

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  const prk = createHmac("sha256", salt).update(ikm).digest();
  return createHmac("sha256", prk)
    .update(Buffer.concat([info, Buffer.from([1])]))
    .digest()
    .subarray(0, length);
}

/** RFC 8291 with the aes128gcm coding of RFC 8188, one record. */
export function decryptAes128gcm(body: Buffer, sub: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const secret = sub.ecdh.computeSecret(senderKey);
  const uaPublic = sub.ecdh.getPublicKey();
  const ikm = hkdf(
    sub.authSecret,
    secret,
    Buffer.concat([Buffer.from("WebPush: info\0"), uaPublic, senderKey]),
    32,
  );
  const cek = hkdf(salt, ikm, Buffer.from("Content-Encoding: aes128gcm\0"), 16);
  const nonce = hkdf(salt, ikm, Buffer.from("Content-Encoding: nonce\0"), 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error("no last-record delimiter");
  return plain.subarray(0, end).toString("utf8");
}

/** Checks the VAPID header; answers the claims or throws with what is wrong. */
export function verifyVapid(header: string | undefined, origin: string) {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = m;
  const [h, c, s] = jwt.split(".");
  const head = JSON.parse(Buffer.from(h, "base64url").toString());
  if (head.alg !== "ES256") throw new Error(`alg ${head.alg}`);
  const point = Buffer.from(k, "base64url");
  if (point.length !== 65 || point[0] !== 4) throw new Error("k is not an uncompressed P-256 point");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${h}.${c}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s, "base64url"),
  );
  if (!ok) throw new Error("bad JWT signature");
  const claims = JSON.parse(Buffer.from(c, "base64url").toString());
  if (claims.aud !== origin) throw new Error(`aud ${claims.aud}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) throw new Error(`exp ${claims.exp}`);
  if (!/^(mailto:|https:)/.test(claims.sub ?? "")) throw new Error(`sub ${claims.sub}`);
  return { claims, vapidKey: k };
}

export async function startPushService(cert: TestCertificate): Promise<PushServiceFake> {
  const subs = new Map<string, TestSubscription>();
  const hanging = new Set<ServerResponse>();
  const state: PushServiceFake = {
    origin: "",
    received: [],
    rejected: [],
    requests: [],
    script: new Map(),
    subscribe(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const sub: TestSubscription = {
        endpoint: `${state.origin}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: authSecret.toString("base64url") },
        ecdh,
        authSecret,
      };
      subs.set(`/push/${name}`, sub);
      return sub;
    },
    hanging: () => hanging.size,
    close: async () => {},
  };
  const server: Server = createServer({ cert: cert.cert, key: cert.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (d: Buffer) => chunks.push(d));
    req.on("end", () => {
      const path = req.url ?? "";
      state.requests.push(path);
      const planned = state.script.get(path)?.shift();
      if (planned === "hang") {
        hanging.add(res);
        res.on("close", () => hanging.delete(res));
        return;
      }
      const reject = (reason: string, status = 400) => {
        state.rejected.push({ path, reason });
        res.writeHead(status).end();
      };
      const sub = subs.get(path);
      if (req.method !== "POST" || !sub) return reject("unknown subscription", 404);
      if (planned !== undefined && planned !== 201) {
        res.writeHead(planned, planned >= 300 && planned < 400 ? { location: `${state.origin}/moved` } : {});
        res.end();
        return;
      }
      try {
        const { claims, vapidKey } = verifyVapid(req.headers.authorization, state.origin);
        if (req.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const text = decryptAes128gcm(Buffer.concat(chunks), sub);
        state.received.push({
          path,
          message: JSON.parse(text),
          ttl: req.headers.ttl as string | undefined,
          urgency: req.headers.urgency as string | undefined,
          vapidKey,
          claims,
        });
        res.writeHead(201).end();
      } catch (err) {
        reject(err instanceof Error ? err.message : String(err));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  state.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise((r) => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}
