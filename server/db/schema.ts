// Every table the server knows, in one place. Each family adds its tables here and a migration in
// migrations.ts (the push family keeps its own in server/push/); column types stay within what SQLite
// and PostgreSQL both store the same way.
//
// Conventions for every table:
// - ids are integer identities (`Generated<number>` on insert);
// - money is whole Syrian pounds in integer columns;
// - times are ISO 8601 texts in UTC with milliseconds ("2026-01-02T03:04:05.678Z", `isoNow()` in
//   server/db/time.ts), so they sort as text and read the same on both databases;
// - flags are integers 0 or 1;
// - lists and maps kept inside a row are JSON texts.

import type { ColumnType, Generated } from "kysely";
import type { PushTables } from "../push/schema";
import type { ShareTables } from "../share/schema";

/** A column the database fills in on insert and that may be given explicitly. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface SettingsTable {
  key: string;
  value: string;
}

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  /** Local ten-digit form "09xxxxxxxx"; unique; null once the account is deleted. */
  phone: string | null;
  /** Free text area the customer gives in the profile. */
  address: Defaulted<string>;
  /** scrypt of the password, hex; empty once deleted. */
  password_hash: string;
  /** Per-customer random salt, hex. */
  password_salt: string;
  /** 1 while banned by an operator; every customer action then answers `code` "banned". */
  banned: Defaulted<number>;
  /** Shown to a banned customer; empty gives the app's own default text. */
  ban_message: Defaulted<string>;
  created_at: string;
  /** Set when the customer deleted the account; name and phone are wiped then, orders kept. */
  deleted_at: Defaulted<string | null>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  customer_id: number;
  created_at: string;
  expires_at: string;
}

/** Failed sign-ins and registrations per key ("phone:…" or "addr:…") in the current window. */
export interface AuthThrottleTable {
  key: string;
  window_start: string;
  count: number;
}

export interface CaptainsTable {
  id: Generated<number>;
  name: string;
  /** Local ten-digit form, unique: customers transfer money to this number. */
  phone: string;
  plate: Defaulted<string>;
  /** Vehicle class code: motorcycle, car, taxi, suzuki or van. */
  vehicle_type: string;
  /** Shown on the captain card, e.g. "كيا ريو بيضاء". */
  vehicle: Defaulted<string>;
  /** Average stars, e.g. 4.8. */
  rating: Defaulted<number>;
  /** Address of the captain's picture; empty for none. */
  photo: Defaulted<string>;
  lat: Defaulted<number | null>;
  lng: Defaulted<number | null>;
  /** Degrees clockwise from north. */
  heading: Defaulted<number | null>;
  /** km/h. */
  speed: Defaulted<number | null>;
  /** When lat/lng were last written. */
  loc_at: Defaulted<string | null>;
  /** 1 while the captain carries an order. */
  busy: Defaulted<number>;
  /** The order the captain was last bound to; only freeing with this order's id releases the captain. */
  order_id: Defaulted<number | null>;
  /** 0 takes the captain out of dispatch. */
  active: Defaulted<number>;
}

/** One row per vehicle class. Fee = max(min, base + per_km·km + per_min·minutes) · factor. */
export interface TariffsTable {
  vehicle_type: string;
  min: number;
  base: number;
  per_km: number;
  per_min: number;
  factor: number;
  /** Position in the app's vehicle list. */
  sort: number;
}

export const kOrderStates = ["pending", "accepted", "arrived", "picked", "delivered", "cancelled"] as const;
/** `arrived` is an accepted order whose captain waits at the pickup. */
export type OrderStateName = (typeof kOrderStates)[number];

export interface OrderStop {
  text: string;
  lat?: number;
  lng?: number;
}

export interface FeeLine {
  label: string;
  amount: number;
}

export interface OrdersTable {
  id: Generated<number>;
  customer_id: number;
  /** One of kOrderStates. */
  state: string;
  created_at: string;
  pickup_text: string;
  pickup_lat: number;
  pickup_lng: number;
  drop_text: string;
  drop_lat: number;
  drop_lng: number;
  /** JSON list of OrderStop, in travel order; "[]" for none. */
  stops: string;
  /** Road length pickup → stops → drop-off, km. */
  route_km: number;
  /** Expected trip minutes. */
  route_min: number;
  details: Defaulted<string>;
  note: Defaulted<string>;
  receiver_phone: Defaulted<string>;
  /** cash, wallet or shamcash. */
  payment: string;
  vehicle_type: string;
  tip: number;
  /** Requested pickup time; null for as soon as possible. */
  scheduled_at: string | null;
  /** The captain search window of a pending order; a retry starts a new one. */
  search_started_at: string;
  search_expires_at: string;
  captain_id: number | null;
  /** A captain who has taken a scheduled order in advance. */
  reserved_captain_id: Defaulted<number | null>;
  accepted_at: Defaulted<string | null>;
  arrived_at: Defaulted<string | null>;
  picked_at: Defaulted<string | null>;
  delivered_at: Defaulted<string | null>;
  cancelled_at: Defaulted<string | null>;
  /** "ألغيته أنت" when the customer cancelled; else the fleet's or operator's reason. */
  cancel_reason: Defaulted<string>;
  /** The customer's own words when cancelling. */
  cancel_note: Defaulted<string>;
  /** The captain's live position while the order runs. */
  captain_lat: Defaulted<number | null>;
  captain_lng: Defaulted<number | null>;
  captain_heading: Defaulted<number | null>;
  /** km/h. */
  speed: Defaulted<number | null>;
  captain_loc_at: Defaulted<string | null>;
  /** The customer's last reported position (customer_location). */
  customer_lat: Defaulted<number | null>;
  customer_lng: Defaulted<number | null>;
  customer_loc_at: Defaulted<string | null>;
  /** Price to pay without the tip, after the voucher discount. */
  fee: number;
  /** Price before the discount. */
  fee_full: number;
  discount: number;
  voucher_claim_id: Defaulted<number | null>;
  /** JSON list of FeeLine: "التقديرية" first, extras, "النهائية" last. */
  fee_lines: string;
  /** Free waiting minutes at the pickup. */
  free_wait_min: number;
  /** 0 until rated, then 1 to 5. */
  rating: Defaulted<number>;
  /** JSON list of the chosen tag texts. */
  rating_tags: Defaulted<string>;
  rating_comment: Defaulted<string>;
  /** How the customer settled the fare after delivery; null until told. */
  payment_choice: Defaulted<string | null>;
  /** Fingerprint of the creating request, so a repeat within seconds returns this order. */
  request_key: string;
  /** The fleet process driving the order (or holding its booking); null before any. */
  fleet_owner: Defaulted<string | null>;
  /** Bumped at every take-over, so a process that lost the trip fails its next write. */
  fleet_gen: Defaulted<number>;
  /** Until when the owner holds the trip without writing; past it, any fleet may take it over. */
  fleet_lease_until: Defaulted<string | null>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  order_id: number;
  /** customer, captain or system. */
  sender: string;
  text: string;
  created_at: string;
}

/**
 * The wallet: rows are only added; an operator's decision changes `status` (and `decided_at`) of a
 * pending row, never its amount. The balance is the sum of `amount` over approved rows.
 */
export interface WalletLedgerTable {
  id: Generated<number>;
  customer_id: number;
  /** Signed: credits positive, debits negative. */
  amount: number;
  /** topup, transfer, refund or adjust. */
  kind: string;
  /** Title shown in the app, e.g. "تعبئة رصيد". */
  type: string;
  note: Defaulted<string>;
  /** pending, approved or rejected. */
  status: string;
  /** 1 for a row shown for information that does not move money. */
  info: Defaulted<number>;
  /** Top-up method name as the customer chose it. */
  method: Defaulted<string>;
  /** The customer's payment reference for a top-up. */
  reference: Defaulted<string>;
  order_id: Defaulted<number | null>;
  /** Receiver of a transfer. */
  captain_id: Defaulted<number | null>;
  created_at: string;
  decided_at: Defaulted<string | null>;
}

export interface VouchersTable {
  id: Generated<number>;
  /** What the customer types; stored upper-case, unique. */
  code: string;
  title: string;
  description: Defaulted<string>;
  /** Fixed discount in pounds; used when percent is 0. */
  amount: Defaulted<number>;
  /** Percentage of the fare, 0 to 100. */
  percent: Defaulted<number>;
  /** Upper bound of a percentage discount; 0 for none. */
  max_discount: Defaulted<number>;
  expires_at: Defaulted<string | null>;
  /** How many customers may claim it; 0 for unlimited. */
  max_claims: Defaulted<number>;
  created_at: string;
}

/** A voucher in one customer's hands. */
export interface VoucherClaimsTable {
  id: Generated<number>;
  voucher_id: number;
  customer_id: number;
  /** active or used. */
  status: string;
  claimed_at: string;
  used_at: Defaulted<string | null>;
  order_id: Defaulted<number | null>;
}

export interface NotificationsTable {
  id: Generated<number>;
  /** null: for every customer. */
  customer_id: number | null;
  /** offer, order, wallet or general. */
  kind: string;
  title: string;
  body: string;
  created_at: string;
}

/** Read marks, one per customer and notification (also for notifications to everybody). */
export interface NotificationReadsTable {
  notification_id: number;
  customer_id: number;
  read_at: string;
}

export interface ComplaintsTable {
  id: Generated<number>;
  customer_id: number;
  /** The kind, or kind + ": " + topic, as the app sends it. */
  type: string;
  content: string;
  /** The order number the customer typed; not checked against the orders. */
  order_ref: Defaulted<string>;
  /** File name under DATA_DIR/uploads; null without a picture. */
  image: Defaulted<string | null>;
  /** The administration's answer; empty until replied. */
  reply: Defaulted<string>;
  replied_at: Defaulted<string | null>;
  created_at: string;
}

export interface ContestsTable {
  id: Generated<number>;
  title: string;
  question: string;
  /** Address of an illustration; empty for none. */
  image: Defaulted<string>;
  prize: string;
  /** How many winners are drawn. */
  winners: Defaulted<number>;
  starts_at: string;
  ends_at: string;
  /** 1: an entry counts only with a delivered order between starts_at and ends_at. */
  need_order: Defaulted<number>;
  /** WhatsApp click-to-chat address for answers by chat; empty for none. */
  whatsapp: Defaulted<string>;
  /** Set when the winners were drawn. */
  drawn_at: Defaulted<string | null>;
}

export interface ContestEntriesTable {
  id: Generated<number>;
  contest_id: number;
  customer_id: number;
  answer: string;
  /** File name under DATA_DIR/uploads; null without a picture. */
  image: Defaulted<string | null>;
  created_at: string;
}

export interface ContestWinnersTable {
  id: Generated<number>;
  contest_id: number;
  customer_id: number | null;
  /** As shown to everybody, e.g. the first name. */
  name: string;
  prize: string;
  won_at: string;
}

export interface JoinRequestsTable {
  id: Generated<number>;
  customer_id: number | null;
  name: string;
  phone: string;
  vehicle: string;
  area: string;
  note: string;
  created_at: string;
}

/**
 * Named places the app labels on its map. The version the app compares is derived from the rows of
 * this table and area_hidden, so a writer has nothing to bump.
 */
export interface AreasTable {
  id: Generated<number>;
  name: string;
  lat: number;
  lng: number;
  /** Map image name; empty for none. */
  icon: Defaulted<string>;
  /** Label level 1 (minor) to 5 (major). */
  sz: Defaulted<number>;
  /** List position. */
  sort: Defaulted<number>;
}

/** Names the base map must not label. */
export interface AreaHiddenTable {
  name: string;
}

/** The first answer to a request id a customer sent, so the same request again does nothing twice. */
export interface RequestRepliesTable {
  customer_id: number;
  request_id: string;
  action: string;
  /** JSON of the answer, without `success`. */
  answer: string;
  created_at: string;
}

/** The gazetteer: places people name (districts, squares, landmarks…), found first by search. */
export interface PlacesTable {
  id: Generated<number>;
  name: string;
  /** district, square, landmark, university, hospital, market, gate… */
  kind: string;
  /** The district it lies in; empty for a district itself. */
  district: Defaulted<string>;
  /** Other names, one a line. */
  aliases: Defaulted<string>;
  lat: number;
  lng: number;
}

/** How a customer pays in by one top-up method; offered only once account and instructions are set. */
export interface TopupMethodsTable {
  name: string;
  /** Account, wallet or phone number to pay to. */
  account: Defaulted<string>;
  /** The name the account is held in. */
  holder: Defaulted<string>;
  /** Short Arabic steps for the customer. */
  instructions: Defaulted<string>;
  /** A data: address of a PNG or JPEG QR code; empty for none. */
  qr: Defaulted<string>;
  sort: Defaulted<number>;
}

/** A picture a customer uploaded, counted against the customer's rate and total. */
export interface UploadsTable {
  id: Generated<number>;
  customer_id: number;
  file: string;
  bytes: number;
  created_at: string;
}

export interface Schema extends PushTables, ShareTables {
  settings: SettingsTable;
  customers: CustomersTable;
  sessions: SessionsTable;
  auth_throttle: AuthThrottleTable;
  captains: CaptainsTable;
  tariffs: TariffsTable;
  orders: OrdersTable;
  chat_messages: ChatMessagesTable;
  wallet_ledger: WalletLedgerTable;
  vouchers: VouchersTable;
  voucher_claims: VoucherClaimsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  complaints: ComplaintsTable;
  contests: ContestsTable;
  contest_entries: ContestEntriesTable;
  contest_winners: ContestWinnersTable;
  join_requests: JoinRequestsTable;
  areas: AreasTable;
  area_hidden: AreaHiddenTable;
  request_replies: RequestRepliesTable;
  uploads: UploadsTable;
  topup_methods: TopupMethodsTable;
  places: PlacesTable;
}
