/** The ops page reads the service address from its `api` query parameter. */
export function opsAddress(opsPageUrl: string, apiBaseUrl: string): string {
  const joiner = opsPageUrl.includes('?') ? '&' : '?'
  return `${opsPageUrl}${joiner}api=${encodeURIComponent(apiBaseUrl)}`
}
