// Scroll positions for back and forward steps. The window's own position is kept by
// the router; a frame that scrolls an inner area (the console) keeps its position in
// the history entry it is leaving and takes it back when a back or forward step returns.

const STATE_KEY = 'innerScroll'

let readInner: (() => number) | null = null
let popPending = false
let lastWasPop = false
let watching = false

function historyState(): Record<string, unknown> | null {
  const state: unknown = window.history.state
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null
}

/**
 * Notes back and forward steps. Installed before the router's history so the note is
 * there before the router starts the navigation.
 */
export function watchHistorySteps(): void {
  if (watching) return
  watching = true
  window.addEventListener('popstate', () => {
    popPending = true
  })
}

/** The inner scroll area of the frame on screen. */
export function registerInnerScroller(read: () => number): () => void {
  readInner = read
  return () => {
    if (readInner === read) readInner = null
  }
}

/** Before every navigation: a push or replace stores the inner position of the entry being left. */
export function saveInnerScroll(): void {
  if (popPending || !readInner) return
  const state = historyState()
  if (state) window.history.replaceState({ ...state, [STATE_KEY]: readInner() }, '')
}

/** After every navigation. */
export function navigationDone(): void {
  lastWasPop = popPending
  popPending = false
}

/** The inner position to restore: only after a back or forward step, and only if one was saved. */
export function savedInnerScroll(): number | undefined {
  if (!lastWasPop) return undefined
  const value = historyState()?.[STATE_KEY]
  return typeof value === 'number' && value > 0 ? value : undefined
}

interface Scrollable {
  scrollHeight: number
  clientHeight: number
}

/**
 * Resolves once the area is tall enough to scroll to `top`, or after `timeoutMs`:
 * a screen's rows usually arrive a moment after it is shown.
 */
export function waitForRoom(area: () => Scrollable, top: number, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  return new Promise((resolve) => {
    const check = () => {
      const { scrollHeight, clientHeight } = area()
      if (scrollHeight - clientHeight >= top || Date.now() >= deadline) resolve()
      else setTimeout(check, 50)
    }
    check()
  })
}
