import type { Kysely } from "kysely";
import type { z } from "zod";
import type { DialectName } from "../db";
import type { Schema } from "../db/schema";

/** Who may call an action: anybody, or a customer signed in with `X-Tavro-Token`. */
export type AuthKind = "none" | "customer";

/** The signed-in customer behind a request's token. */
export interface SessionCustomer {
  id: number;
}

/**
 * Resolves a session token to its customer, or null when the token is not valid. It runs inside
 * the action's transaction. The accounts family supplies the real lookup.
 */
export type Authenticate = (db: Kysely<Schema>, token: string) => Promise<SessionCustomer | null>;

/** No accounts exist yet, so no token can be valid. */
export const noSessions: Authenticate = async () => null;

export interface ActionContext<A extends AuthKind> {
  /** The action's transaction; everything the handler writes commits or rolls back together. */
  db: Kysely<Schema>;
  dialect: DialectName;
  customer: A extends "customer" ? SessionCustomer : null;
}

/** What a handler answers; it is merged into `{ success: true }`. */
export type ActionResult = Record<string, unknown> & { success?: never };

export interface ActionDef {
  readonly name: string;
  readonly schema: z.ZodType;
  readonly auth: AuthKind;
  readonly handler: (input: any, ctx: ActionContext<any>) => Promise<ActionResult> | ActionResult;
}

export function defineAction<S extends z.ZodType, A extends AuthKind>(
  name: string,
  def: {
    schema: S;
    auth: A;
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
