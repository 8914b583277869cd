// The one way a screen turns a failure into the line it shows.
import { ApiError, NETWORK_FAILURE } from './apiClient'

const GENERIC = '操作失败，请稍后重试'

/**
 * The failure's readable message: the service's own reason, "网络异常，请稍后重试" when no
 * answer came, else `fallback`. The browser's own words ("Failed to fetch") never show.
 */
export function errorText(error: unknown, fallback = GENERIC): string {
  if (error instanceof ApiError) return error.message || fallback
  // A fetch made outside the API client fails with the browser's TypeError.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(error.message)) return NETWORK_FAILURE
  if (error instanceof Error) return error.message || fallback
  if (typeof error === 'string' && error) return error
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return fallback
}

/** Whether the failure means the service could not be reached (or failed itself), rather than a refusal. */
export function isUnreachable(error: unknown): boolean {
  if (error instanceof ApiError) return error.unreachable
  return error instanceof TypeError
}
