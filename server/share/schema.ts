// The receiver's tracking links, merged into the server's schema.
import type { Generated } from "kysely";

/**
 * One row per link an order's customer made. The token is never stored: it is derived again from
 * the server's share key and `nonce` when the customer asks for the link again, and a request for
 * the public page is found by the token's SHA-256.
 */
export interface ShareLinksTable {
  id: Generated<number>;
  order_id: number;
  /** SHA-256 of the token, hex; unique. */
  token_hash: string;
  /** Random, hex; with the share key it gives the token. */
  nonce: string;
  created_at: string;
  /** Set when the customer stopped sharing; at most one row per order has it null. */
  stopped_at: string | null;
}

/** The key tokens are derived with, when the deployment does not set SHARE_LINK_KEY; one row. */
export interface ShareKeyTable {
  id: number;
  key: string;
}

export interface ShareTables {
  share_links: ShareLinksTable;
  share_key: ShareKeyTable;
}
