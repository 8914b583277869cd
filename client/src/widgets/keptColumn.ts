// A console table keeps its row actions in view as its last, sticky column. The column marked
// `data-keep` (the row's status) sticks just beside it, so the actions never cover the status
// they act on: the table tells the marked column how wide the actions column is.
import type { Directive } from 'vue'

function measure(table: HTMLElement): void {
  const actions = table.querySelector('tr > :last-child')
  const width = actions ? Math.ceil(actions.getBoundingClientRect().width) : 0
  table.style.setProperty('--actions-w', `${width}px`)
}

const observers = new WeakMap<HTMLElement, ResizeObserver>()

export const vKeptColumn: Directive<HTMLElement> = {
  mounted(table) {
    measure(table)
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(() => measure(table))
    observer.observe(table)
    observers.set(table, observer)
  },
  updated: measure,
  unmounted(table) {
    observers.get(table)?.disconnect()
    observers.delete(table)
  },
}
