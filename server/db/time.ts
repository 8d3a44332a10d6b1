// Every time the database holds is an ISO 8601 text in UTC with milliseconds, so it sorts as text.

export function isoNow(): string {
  return new Date().toISOString();
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
