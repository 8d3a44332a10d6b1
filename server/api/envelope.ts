import type { Kysely } from "kysely";
import type { $ZodIssue } from "zod/v4/core";
import type { EncodedAnswer } from "../compress";
import { type DbHandle, isUniqueViolation } from "../db";
import type { Schema } from "../db/schema";
import { stackOf } from "../errors";
import type { PushMessage, PushSender } from "../push";
import {
  type ActionDef,
  ActionError,
  type ActionServices,
  type Authenticate,
  actionTable,
  type SessionCustomer,
} from "./action";
import { cleanTexts, edgeAction, scanBody } from "./body";
import { kMsg } from "./messages";
import type { Readers } from "./readers";
import { rememberReply, requestFields, requestIdOf, storedReply } from "./replies";
import { kVersioned, versionAnswer } from "./versions";

/** The largest body of an action without a picture: its longest texts, escaped, fit many times over. */
export const kActionBodyLimit = 64 * 1024;
/** The deepest an action's fields nest (envelope, stops, one stop) with room to spare. */
export const kMaxBodyDepth = 6;
/** Keys and list items one body may hold in all: an action has a few dozen at most. */
export const kMaxBodyItems = 1000;

export const kEnvelopePath = "/api/index.php";
export const kTokenHeader = "x-tavro-token";

export interface EnvelopeOptions {
  db: DbHandle;
  actions: readonly ActionDef[];
  authenticate: Authenticate;
  bodyLimit: number;
  push: PushSender;
  services: ActionServices;
  /** Threads that answer the actions that only read, where there are any. */
  readers?: Readers | null;
}

type Envelope = { ok: true; body: Record<string, unknown>; action: string } | { ok: false; message: string };

/** What the envelope needs of a request, whichever server carried it. */
export interface EnvelopeCall {
  /** The body as it arrived. */
  body: Buffer;
  /** The session token the caller sent, trimmed; empty without one. */
  token: string;
  /** The caller's address, as the proxies in front tell it where they are trusted. */
  ip: string;
  /** Scheme and host the caller asked, for links that point back here. */
  origin: string;
  /** The version the caller holds of a versioned answer, if it keeps them. */
  held: string | undefined;
  /** The caller's Accept-Encoding, for an answer made whole away from the server's thread. */
  accept?: string;
}

/**
 * The envelope's answer: its status, its JSON (none for 304) or that JSON already encoded for the
 * caller, and the version it carries.
 */
export interface EnvelopeAnswer {
  status: number;
  json?: Record<string, unknown>;
  encoded?: EncodedAnswer;
  etag?: string;
}

/** Where the envelope reports what went wrong inside it. */
export type EnvelopeLog = (fields: Record<string, unknown>, message: string) => void;

/** Answers action requests; the caller has read the body and sends what comes back. */
export function envelopeHandler(
  opts: EnvelopeOptions,
  logError: EnvelopeLog,
): (call: EnvelopeCall) => Promise<EnvelopeAnswer> {
  const actions = actionTable(opts.actions);
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const small = Math.min(kActionBodyLimit, opts.bodyLimit);
  const limitOf = (action: string | null) =>
    action !== null && actions.get(action)?.largeBody ? opts.bodyLimit : small;

  return async (call) => {
    const raw = call.body;
    // Judged on the bytes first: parsing deep nesting or a large body is the work to avoid.
    // Only a picture's action takes a large body, and it says so at one end of it.
    if (raw.length > small && limitOf(edgeAction(raw)) === small) return fail(413, kMsg.tooLarge);
    const shape = scanBody(raw, kMaxBodyDepth, kMaxBodyItems);
    if (shape.tooDeep) return fail(400, kMsg.tooDeep);
    if (shape.tooWide) return fail(400, kMsg.tooWide);
    if (raw.length > limitOf(shape.action)) return fail(413, kMsg.tooLarge);
    const env = readEnvelope(raw, decoder);
    if (!env.ok) return fail(400, env.message);
    if (raw.length > limitOf(env.action)) return fail(413, kMsg.tooLarge);
    const def = actions.get(env.action);
    if (!def) return fail(400, kMsg.unknownAction);
    // Invisible controls and direction overrides would let a later screen show a spoofed text.
    const input = def.schema.safeParse(cleanTexts(env.body));
    if (!input.success) return fail(400, describeIssue(input.error.issues[0], env.body));
    const requestId = def.replay ? requestIdOf(env.body) : { ok: true as const, id: null };
    if (!requestId.ok) return fail(400, kMsg.badRequestId);
    if (def.offThread && opts.readers?.ready()) {
      const answer = await offThread(def, input.data, call, opts, logError);
      if (answer) return answer;
    }
    return run(def, input.data, call, opts, logError, requestId.id);
  };
}

/** A read answered by a reader thread; null when the thread went away, to be answered here. */
async function offThread(
  def: ActionDef,
  input: unknown,
  call: EnvelopeCall,
  opts: EnvelopeOptions,
  logError: EnvelopeLog,
): Promise<EnvelopeAnswer | null> {
  let customer: SessionCustomer | null = null;
  if (def.auth === "customer") {
    try {
      customer = call.token ? await opts.authenticate(opts.db.db, call.token) : null;
    } catch (err) {
      if (!(err instanceof ActionError)) throw err;
      return { status: err.status, json: { ...err.extra, success: false, message: err.message } };
    }
    if (!customer) return fail(401, kMsg.signInRequired);
  }
  const out = await opts.readers?.run({
    action: def.name,
    input,
    customer,
    ip: call.ip,
    origin: call.origin,
    held: call.held,
    accept: call.accept,
  });
  if (!out) return null;
  if ("error" in out) {
    logError({ action: def.name, stack: out.error }, "action failed");
    return fail(500, kMsg.unexpected);
  }
  return out;
}

type Pending = { topic: string; message: PushMessage }[];
type Finals = ((db: Kysely<Schema>, committed: boolean) => Promise<void>)[];

// Module-level and bound per request: the TypeScript loader wraps each named closure as it is made.
function queuePush(pushes: Pending, topic: string | null, message: PushMessage): void {
  if (topic) pushes.push({ topic, message });
}

function queueFinal(finals: Finals, work: Finals[number]): void {
  finals.push(work);
}

/** What one request learns on the way: who sent it and whether its id had been answered before. */
interface RequestState {
  def: ActionDef;
  requestId: string | null;
  /** The digest of the fields the id was sent with; empty without an id. */
  fields: string;
  customer: SessionCustomer | null;
}

function remember(state: RequestState, db: Kysely<Schema>, answer: Record<string, unknown>): Promise<void> {
  if (!state.requestId || !state.customer) return Promise.resolve();
  return rememberReply(db, state.customer.id, state.def.name, state.requestId, state.fields, answer);
}

async function runHandler(
  state: RequestState,
  input: unknown,
  call: EnvelopeCall,
  opts: EnvelopeOptions,
  pushes: Pending,
  finals: Finals,
  db: Kysely<Schema>,
): Promise<Record<string, unknown>> {
  const { def, requestId } = state;
  let customer: SessionCustomer | null = null;
  if (def.auth === "customer") {
    customer = call.token ? await opts.authenticate(db, call.token) : null;
    if (!customer) throw new ActionError(kMsg.signInRequired, { status: 401 });
  }
  state.customer = customer;
  if (requestId && customer) {
    const first = await storedReply(db, customer.id, def.name, requestId, state.fields);
    if (first) return first;
  }
  const result = await def.handler(input, {
    db,
    dialect: opts.db.dialect,
    customer,
    ip: call.ip,
    origin: call.origin,
    services: opts.services,
    requestId,
    remember: remember.bind(null, state),
    push: queuePush.bind(null, pushes),
    finally: queueFinal.bind(null, finals),
  });
  if ((def.transaction ?? "write") === "write") await remember(state, db, result);
  return result;
}

/** After a failure: the first answer when a request with the same id got there first. */
async function firstAnswer(state: RequestState, db: Kysely<Schema>, err: unknown) {
  if (!state.requestId || !state.customer || !isUniqueViolation(err)) return null;
  // Another request under the same id, with other fields, gets that refusal rather than a failure.
  return storedReply(db, state.customer.id, state.def.name, state.requestId, state.fields).catch(
    (e: unknown) => (e instanceof ActionError ? e : null),
  );
}

async function run(
  def: ActionDef,
  input: unknown,
  call: EnvelopeCall,
  opts: EnvelopeOptions,
  logError: EnvelopeLog,
  requestId: string | null,
): Promise<EnvelopeAnswer> {
  const root = opts.db.db;
  const state: RequestState = {
    def,
    requestId,
    fields: requestId ? requestFields(input) : "",
    customer: null,
  };
  const pushes: Pending = [];
  const finals: Finals = [];
  let committed = false;
  let status: number;
  let answer: Record<string, unknown>;
  try {
    const kind = def.transaction ?? "write";
    const result =
      kind === "none"
        ? await runHandler(state, input, call, opts, pushes, finals, root)
        : await root
            .transaction()
            .setAccessMode(kind === "read" ? "read only" : "read write")
            .execute((db) => runHandler(state, input, call, opts, pushes, finals, db));
    committed = true;
    for (const p of pushes) void opts.push.send(p.topic, p.message);
    status = 200;
    answer = { ...result, success: true };
  } catch (thrown) {
    const found = await firstAnswer(state, root, thrown);
    const err = found instanceof ActionError ? found : thrown;
    if (found && !(found instanceof ActionError)) {
      status = 200;
      answer = { ...found, success: true };
    } else if (err instanceof ActionError) {
      status = err.status;
      answer = { ...err.extra, success: false, message: err.message };
    } else {
      logError({ action: def.name, stack: stackOf(err) }, "action failed");
      status = 500;
      answer = { success: false, message: kMsg.unexpected };
    }
  }
  // Before answering, so that a caller who tries again at once is already counted.
  for (const work of finals) {
    await work(root, committed).catch((err: unknown) =>
      logError({ stack: stackOf(err) }, "after-action work failed"),
    );
  }
  return finishAnswer(def.name, status, answer, call.held);
}

/** The answer with its version for a caller that keeps versions; as it is for others. */
export function finishAnswer(
  action: string,
  status: number,
  answer: Record<string, unknown>,
  held: string | undefined,
): EnvelopeAnswer {
  const moving = status === 200 ? kVersioned.get(action) : undefined;
  if (moving && held !== undefined) {
    const v = versionAnswer(answer, moving, held);
    if (v.kind === "same") return { status: 304, etag: v.etag };
    if (v.kind === "moved")
      return { status: 200, json: { success: true, unchanged: true, set: v.set }, etag: v.etag };
    return { status, json: answer, etag: v.etag };
  }
  return { status, json: answer };
}

function fail(status: number, message: string): EnvelopeAnswer {
  return { status, json: { success: false, message } };
}

function readEnvelope(raw: Buffer, decoder: TextDecoder): Envelope {
  if (raw.length === 0) return { ok: false, message: kMsg.notJson };
  let value: unknown;
  try {
    value = JSON.parse(decoder.decode(raw));
  } catch {
    return { ok: false, message: kMsg.notJson };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { ok: false, message: kMsg.notObject };
  }
  const body = value as Record<string, unknown>;
  if (!Object.hasOwn(body, "action") || body.action === null) return { ok: false, message: kMsg.noAction };
  if (typeof body.action !== "string") return { ok: false, message: kMsg.actionNotText };
  if (body.action.trim() === "") return { ok: false, message: kMsg.noAction };
  return { ok: true, body, action: body.action };
}

const kArabic = /[\u0600-\u06FF]/;

const kExpected: Record<string, string> = {
  string: "نصاً",
  number: "رقماً",
  int: "عدداً صحيحاً",
  boolean: "true أو false",
  array: "قائمة",
  object: "كائناً",
};

/** One Arabic sentence for the first thing wrong with the input, naming the field. */
export function describeIssue(issue: $ZodIssue | undefined, input: unknown): string {
  if (!issue) return kMsg.invalidRequest;
  // A schema that spells out its own Arabic text knows best what to tell the customer.
  if (kArabic.test(issue.message)) return issue.message;
  if (issue.path.length === 0) return kMsg.invalidRequest;
  const field = issue.path.map(String).join(".");
  const value = valueAt(input, issue.path);
  if (value === undefined || value === null) return kMsg.fieldMissing(field);
  if (value === "" && issue.code === "too_small") return kMsg.fieldMissing(field);
  switch (issue.code) {
    case "invalid_type": {
      const what = kExpected[issue.expected];
      return what ? kMsg.fieldExpected(field, what) : kMsg.fieldInvalid(field);
    }
    case "too_big":
    case "too_small":
      return kMsg.fieldOutOfRange(field);
    default:
      return kMsg.fieldInvalid(field);
  }
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let cur: unknown = input;
  for (const key of path) {
    if (typeof cur !== "object" || cur === null || !Object.hasOwn(cur, key)) return undefined;
    cur = (cur as Record<PropertyKey, unknown>)[key];
  }
  return cur;
}
