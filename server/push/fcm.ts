// FCM HTTP v1: topic messages sent with an OAuth2 token that a service account's JWT buys.
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PushMessage } from "./index";

export interface FcmSettings {
  /** Path of the service account's JSON key file. */
  credentialsFile: string;
  /** Base address of the FCM API. */
  url: string;
  /** Where the signed JWT is exchanged for an access token; also the JWT's audience. */
  tokenUrl: string;
}

export const kFcmDefaultUrl = "https://fcm.googleapis.com";
export const kFcmDefaultTokenUrl = "https://oauth2.googleapis.com/token";
const kScope = "https://www.googleapis.com/auth/firebase.messaging";
const kTimeoutMs = 10000;

/** The FCM settings, or undefined when no service account is named (push then stays on the server). */
export function fcmSettings(env: NodeJS.ProcessEnv = process.env): FcmSettings | undefined {
  const file = env.FCM_CREDENTIALS?.trim();
  if (!file) return undefined;
  return {
    credentialsFile: file,
    url: (env.FCM_URL?.trim() || kFcmDefaultUrl).replace(/\/+$/, ""),
    tokenUrl: env.FCM_TOKEN_URL?.trim() || kFcmDefaultTokenUrl,
  };
}

/** How one send ended: "sent", "retry" (worth another try later) or "failed" (never will work). */
export type FcmOutcome = "sent" | "retry" | "failed";

export interface FcmClient {
  send(topic: string, message: PushMessage): Promise<FcmOutcome>;
}

interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

function readServiceAccount(file: string): ServiceAccount {
  let json: any;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    // Not the parser's message: it may quote the file's content, which holds the key.
    throw new Error(`FCM_CREDENTIALS: ${file} is not a readable JSON file`);
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = json ?? {};
  if (typeof projectId !== "string" || typeof clientEmail !== "string" || typeof privateKey !== "string") {
    throw new Error(`FCM_CREDENTIALS: ${file} lacks project_id, client_email or private_key`);
  }
  return { projectId, clientEmail, privateKey };
}

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

function signedJwt(account: ServiceAccount, audience: string, nowSec: number): string {
  const header = base64url(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: kScope,
      aud: audience,
      iat: nowSec,
      exp: nowSec + 3600,
    }),
  );
  const signer = createSign("RSA-SHA256");
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${base64url(signer.sign(account.privateKey))}`;
}

// Order updates and the service's notices are shown on their own Android channels.
function channelOf(message: PushMessage): string {
  return message.data?.order_id ? "tavro_orders_v5" : "tavro_general_v5";
}

/** The request body FCM expects for one topic message. */
export function fcmBody(topic: string, message: PushMessage): object {
  return {
    message: {
      topic,
      ...(message.notification ? { notification: message.notification } : {}),
      ...(message.data ? { data: message.data } : {}),
      android: {
        priority: "high",
        ...(message.notification
          ? { notification: { channel_id: channelOf(message), sound: "tavro_notify" } }
          : {}),
      },
    },
  };
}

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

export function createFcmClient(settings: FcmSettings): FcmClient {
  // Read once at start, so a broken file is reported before any message waits on it.
  const account = readServiceAccount(settings.credentialsFile);
  const sendUrl = `${settings.url}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  let token: { value: string; until: number } | null = null;

  async function accessToken(): Promise<string | null> {
    const now = Date.now();
    if (token && token.until > now) return token.value;
    const assertion = signedJwt(account, settings.tokenUrl, Math.floor(now / 1000));
    const res = await fetch(settings.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
      signal: AbortSignal.timeout(kTimeoutMs),
    });
    if (!res.ok) return null;
    const json: any = await res.json().catch(() => null);
    if (typeof json?.access_token !== "string") return null;
    const lifeSec = Number(json.expires_in) > 0 ? Number(json.expires_in) : 3600;
    // Renewed a minute early so a token never expires between check and use.
    token = { value: json.access_token, until: now + Math.max(0, lifeSec - 60) * 1000 };
    return token.value;
  }

  return {
    async send(topic, message) {
      try {
        const bearer = await accessToken();
        if (!bearer) return "retry";
        const res = await fetch(sendUrl, {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
          body: JSON.stringify(fcmBody(topic, message)),
          signal: AbortSignal.timeout(kTimeoutMs),
        });
        await res.arrayBuffer().catch(() => {});
        if (res.status === 401) token = null;
        if (res.ok) return "sent";
        return retryable(res.status) || res.status === 401 ? "retry" : "failed";
      } catch {
        return "retry";
      }
    },
  };
}
