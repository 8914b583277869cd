/** No node of a chain answered: the check is tried again later. */
class ChainUnreachable extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ChainUnreachable'
  }
}

/** The node addresses of one setting: several, comma-separated, tried in turn. */
export function nodeList(setting: string): string[] {
  return setting
    .split(',')
    .map((s) => s.trim().replace(/\/+$/, ''))
    .filter(Boolean)
}

/**
 * Asks the nodes in turn until one answers: a node that times out, refuses the connection,
 * answers with an HTTP error or with a reply `read` rejects gives its turn to the next.
 * The node that answered last goes first next time.
 */
export function nodeSet(urls: string[], timeoutMs: number) {
  if (!urls.length) throw new Error('no chain node address configured')
  let first = 0
  return async function ask<T>(
    path: string,
    init: { method: 'GET' | 'POST'; body?: unknown; headers?: Record<string, string> },
    read: (json: unknown) => T,
  ): Promise<T> {
    const errors: string[] = []
    for (let k = 0; k < urls.length; k++) {
      const i = (first + k) % urls.length
      const url = urls[i] + path
      try {
        const res = await fetch(url, {
          method: init.method,
          headers: { accept: 'application/json', ...(init.body === undefined ? {} : { 'content-type': 'application/json' }), ...init.headers },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          signal: AbortSignal.timeout(timeoutMs),
        })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const out = read(await res.json())
        first = i
        return out
      } catch (e) {
        errors.push(`${urls[i]}: ${(e as Error).message}`)
      }
    }
    throw new ChainUnreachable(errors.join('; '))
  }
}

export type AskNode = ReturnType<typeof nodeSet>
