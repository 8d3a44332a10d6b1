import type { Kysely } from "kysely";
import type { z } from "zod";
import type { DialectName } from "../db";
import type { Schema } from "../db/schema";
import type { Router } from "../maps/types";
import type { PushMessage } from "../push";
import type { WebPushAccess } from "../push/webpush";
import type { ShareSettings } from "../share/settings";
import type { TextRates } from "./rates";
import type { AuthLimits } from "./throttle";
import type { UploadLimits } from "./uploads";

export type TransactionKind = "write" | "read" | "none";

/** Who may call an action: anybody, or a customer signed in with `X-Tavro-Token`. */
export type AuthKind = "none" | "customer";

/** The signed-in customer behind a request's token. */
export interface SessionCustomer {
  id: number;
  phone: string;
  /** The SHA-256 of the token the request came with. */
  tokenHash?: string;
}

/**
 * Resolves a session token to its customer, or null when the token is not valid; may throw an
 * ActionError (a banned account). It runs inside the action's transaction.
 */
export type Authenticate = (db: Kysely<Schema>, token: string) => Promise<SessionCustomer | null>;

/** What the handlers reach besides the database. */
export interface ActionServices {
  /** Road distances; absent when no map data or upstream is configured. */
  router?: Router;
  /** Where uploads are kept (`<dataDir>/uploads`). */
  dataDir: string;
  limits: AuthLimits;
  uploadLimits: UploadLimits;
  /** Receivers' tracking links. */
  share: ShareSettings;
  /** The browsers' push: the key apps subscribe with and the push services allowed; none without it. */
  webpush?: WebPushAccess;
  textRates: TextRates;
}

export interface ActionContext<A extends AuthKind> {
  /** The action's transaction; everything the handler writes commits or rolls back together. */
  db: Kysely<Schema>;
  dialect: DialectName;
  customer: A extends "customer" ? SessionCustomer : null;
  /** The caller's network address. */
  ip: string;
  /** Where the caller reached this server ("https://host"), for links it hands out. */
  origin: string;
  services: ActionServices;
  /** The request id the app sent with an action that takes one; null without. */
  requestId: string | null;
  /**
   * Keeps the answer for the request id in the given transaction. The envelope does it for actions
   * in a "write" transaction; a "none" action that takes a request id calls it in its own.
   */
  remember(db: Kysely<Schema>, answer: ActionResult): Promise<void>;
  /** Queues a topic message; it goes out only once the transaction has committed. */
  push(topic: string | null, message: PushMessage): void;
  /**
   * Runs after the transaction has ended, committed or rolled back, on the plain connection: for
   * what must outlive a refusal (a failed sign-in counted against its phone).
   */
  finally(work: (db: Kysely<Schema>, committed: boolean) => Promise<void>): void;
}

/** What a handler answers; it is merged into `{ success: true }`. */
export type ActionResult = Record<string, unknown> & { success?: never };

export interface ActionDef {
  readonly name: string;
  readonly schema: z.ZodType;
  readonly auth: AuthKind;
  /**
   * How the handler runs: in a transaction that may write (the default), in a read-only one that
   * sees one consistent state, or without one ("none": reads of one query each, and handlers that
   * wait on something slow, a road route, that must not hold the database meanwhile).
   */
  readonly transaction?: TransactionKind;
  /** Carries a picture: its body may be as large as the server allows, others' stay small. */
  readonly largeBody?: boolean;
  /** Takes a `request_id`: the same id again answers the first answer and does nothing. */
  readonly replay?: boolean;
  /**
   * Only reads the database, in one statement, and uses nothing else of its context but the
   * customer: a reader thread may answer it on a connection of its own.
   */
  readonly offThread?: boolean;
  readonly handler: (input: any, ctx: ActionContext<any>) => Promise<ActionResult> | ActionResult;
}

export function defineAction<S extends z.ZodType, A extends AuthKind>(
  name: string,
  def: {
    schema: S;
    auth: A;
    transaction?: TransactionKind;
    largeBody?: boolean;
    replay?: boolean;
    offThread?: boolean;
    handler: (input: z.output<S>, ctx: ActionContext<A>) => Promise<ActionResult> | ActionResult;
  },
): ActionDef {
  return { name, ...def };
}

/**
 * A failure a handler reports to the caller: the transaction rolls back and the answer is
 * `{ success: false, message, ...extra }` with `status`.
 */
export class ActionError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;

  constructor(message: string, opts: { status?: number; extra?: Record<string, unknown> } = {}) {
    super(message);
    this.name = "ActionError";
    this.status = opts.status ?? 400;
    this.extra = opts.extra ?? {};
  }
}

export function actionTable(defs: readonly ActionDef[]): ReadonlyMap<string, ActionDef> {
  const table = new Map<string, ActionDef>();
  for (const def of defs) {
    if (table.has(def.name)) throw new Error(`action ${def.name} is defined twice`);
    table.set(def.name, def);
  }
  return table;
}
