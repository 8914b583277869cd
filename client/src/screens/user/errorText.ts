// The text a money screen shows for a failed call.

/** The error's message, or `fallback` when it carries none. */
export function errorText(error: unknown, fallback = ''): string {
  if (error instanceof Error) return error.message || fallback
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return fallback
}
