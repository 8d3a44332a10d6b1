// The push family's tables, merged into the server's schema.
// biome-ignore lint/suspicious/noEmptyInterface: filled by the push family's migrations
export interface PushTables {}
