/** What of an error may be logged: its stack, not the properties drivers attach (statement values). */
export function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
