/** A Retry-After header's value: whole seconds, never 0 for a client that must wait. */
export function retryAfterOf(waitMs: number): string {
  return String(Math.max(1, Math.ceil(waitMs / 1000)));
}

/** "40 seconds" or "12 minutes", rounded up: the client is never told to come back too early. */
export function waitSpanOf(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  if (seconds <= 90) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
