// The one way a screen turns a failure into the line it shows.

/** The texts of failures that carry no message from the service. */
export const NETWORK_FAILURE = '网络异常，请稍后重试'
export const TIMEOUT_FAILURE = '请求超时，请稍后刷新查看结果'
export const SERVICE_UNAVAILABLE = '服务暂时不可用，请稍后重试'

const GENERIC = '操作失败，请稍后重试'

/**
 * The failure's readable message: the service's own reason, "网络异常，请稍后重试" when no
 * answer came, else `fallback`. The browser's own words ("Failed to fetch") never show.
 */
export function errorText(error: unknown, fallback = GENERIC): string {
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
  // The API client's failures say so themselves; a bare fetch fails with a TypeError.
  const flag = (error as { unreachable?: unknown } | null)?.unreachable
  if (typeof flag === 'boolean') return flag
  return error instanceof TypeError
}
