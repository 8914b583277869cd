// Open modal layers, innermost last. While any is open, everything else on the page is
// inert (no focus, no clicks, hidden from assistive technology); when the innermost closes,
// the one beneath it becomes live again.

const layers: HTMLElement[] = []
const madeInert = new Map<Element, number>()

function outsideOf(layer: HTMLElement): Element[] {
  // Every element beside the layer's branch, on the way up to <body>.
  const out: Element[] = []
  let node: HTMLElement | null = layer
  while (node && node !== document.body && node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      // Live regions (the toasts) stay live: what just happened is still read out.
      if (sibling !== node && !['SCRIPT', 'STYLE', 'TEMPLATE'].includes(sibling.tagName) && !sibling.hasAttribute('data-stays-live')) out.push(sibling)
    }
    node = node.parentElement
  }
  return out
}

function apply(): void {
  for (const [el] of madeInert) el.removeAttribute('inert')
  madeInert.clear()
  const top = layers[layers.length - 1]
  if (!top) return
  for (const el of outsideOf(top)) {
    if (el.hasAttribute('inert')) continue
    el.setAttribute('inert', '')
    madeInert.set(el, 1)
  }
}

let layerCount = 0

/** Ids, unique on the page, for a new layer's title and body. */
export function layerIds(): { titleId: string; bodyId: string } {
  layerCount++
  return { titleId: `layer-${layerCount}-title`, bodyId: `layer-${layerCount}-body` }
}

export function pushLayer(el: HTMLElement): void {
  layers.push(el)
  apply()
}

export function popLayer(el: HTMLElement): void {
  const at = layers.lastIndexOf(el)
  if (at >= 0) layers.splice(at, 1)
  apply()
}

export function isTopLayer(el: HTMLElement): boolean {
  return layers[layers.length - 1] === el
}

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

/** The elements of `root` that Tab reaches, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[inert]') && el.getAttribute('aria-hidden') !== 'true')
}
