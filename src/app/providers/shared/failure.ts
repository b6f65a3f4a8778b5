/**
 * The text a failure carries: an `Error`'s message or a thrown string as it came; anything else
 * has none of its own, so it reads as `fallback` when one is given.
 */
export function messageOf(error: unknown, fallback?: string): string {
  if (error instanceof Error) {
    return error.message;
  }
  if (typeof error === 'string') {
    return error;
  }
  return fallback ?? String(error);
}

/** A failure as an `Error`, for callers that reject with one; an `Error` passes unchanged. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(messageOf(error));
}
