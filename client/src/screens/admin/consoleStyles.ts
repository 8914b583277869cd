// Class lists shared by the console screens, so panels, fields and buttons look alike
// in the light and the dark theme.

const field =
  'rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm text-slate-900 placeholder:text-slate-400 focus:border-indigo-500 focus:ring-2 focus:ring-indigo-500/30 dark:border-slate-600 dark:bg-slate-900 dark:text-slate-100 dark:placeholder:text-slate-500'

/**
 * Horizontal padding is left out on purpose: `th` puts `px-3` in front and `thTight` puts `px-2`.
 * With a padding here as well, two utilities would set the same property, and the order of the
 * generated stylesheet, not the order in the string, would pick the winner.
 */
const thBase =
  'whitespace-nowrap border-b border-slate-200 bg-slate-50 py-2 text-xs font-semibold text-slate-600 dark:border-slate-700 dark:bg-slate-900/60 dark:text-slate-400'
/**
 * Sets no background, so body cells show the ground of `tableWrap` through them. The sticky cells
 * above repeat that ground (white, slate-800 in dark) as an opaque fill to hide what scrolls
 * beneath; change these colours together.
 */
const tdBase = 'border-b border-slate-100 py-2 align-top dark:border-slate-700/60'

// A table whose last column holds the row actions keeps that column in view while the rest
// scrolls sideways on narrow windows; its cells get an opaque ground and an edge shadow.
const stickyActions = [
  '[&_tr>:last-child]:sticky [&_tr>:last-child]:right-0',
  '[&_tr>:last-child]:shadow-[-8px_0_8px_-8px_rgb(15_23_42/0.35)]',
  '[&_th:last-child]:z-10 [&_th:last-child]:bg-slate-50 dark:[&_th:last-child]:bg-slate-900',
  '[&_td:last-child]:bg-white dark:[&_td:last-child]:bg-slate-800',
  // The status column, when marked, sticks beside the actions instead of sliding under them.
  '[&_[data-keep]]:sticky [&_[data-keep]]:right-(--actions-w) [&_[data-keep]]:z-[1]',
  '[&_[data-keep]]:shadow-[-8px_0_8px_-8px_rgb(15_23_42/0.35)]',
  '[&_th[data-keep]]:z-10 [&_th[data-keep]]:bg-slate-50 dark:[&_th[data-keep]]:bg-slate-900',
  '[&_td[data-keep]]:bg-white dark:[&_td[data-keep]]:bg-slate-800',
].join(' ')

/**
 * Tailwind finds classes by scanning source text, so the templates here join only whole class
 * names; one assembled from fragments would get no CSS. `actionsTable` repeats the text of `table`
 * because an object literal can't read its own keys while being built, so edit both. `min-w-max`
 * lets a table outgrow `tableWrap`, whose `overflow-x-auto` makes it the scroller that sticky
 * cells hold to. Cells marked `data-keep` also need `--actions-w` set to the width of the actions
 * column on the table or an ancestor: unset, `right` falls back to `auto` and they scroll away.
 */
export const ui = {
  title: 'text-xl font-bold text-slate-900 dark:text-slate-50',
  panel: 'rounded-xl border border-slate-200 bg-white p-4 shadow-sm dark:border-slate-700 dark:bg-slate-800',
  panelTitle: 'mb-3 text-base font-semibold text-slate-800 dark:text-slate-100',
  label: 'mb-1 block text-xs font-medium text-slate-600 dark:text-slate-300',
  hint: 'text-xs text-slate-600 dark:text-slate-400',
  /** A refusal shown next to the form it is about. */
  error: 'text-sm font-medium text-rose-700 dark:text-rose-300',
  field,
  input: `w-full min-w-0 ${field}`,
  check: 'h-4 w-4 rounded border-slate-300 accent-indigo-600 dark:border-slate-600',
  btn: 'inline-flex shrink-0 items-center justify-center gap-1 rounded-lg border border-slate-300 bg-white px-3 py-2 text-sm font-medium text-slate-700 hover:bg-slate-50 disabled:cursor-not-allowed disabled:opacity-50 dark:border-slate-600 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700',
  btnPrimary:
    'inline-flex shrink-0 items-center justify-center gap-1 rounded-lg bg-indigo-600 px-3 py-2 text-sm font-medium text-white hover:bg-indigo-700 disabled:cursor-not-allowed disabled:opacity-50',
  btnWarn:
    'inline-flex shrink-0 items-center justify-center gap-1 rounded-lg bg-amber-500 px-3 py-2 text-sm font-medium text-slate-950 hover:bg-amber-400 disabled:cursor-not-allowed disabled:opacity-50',
  btnDanger:
    'inline-flex shrink-0 items-center justify-center gap-1 rounded-lg bg-rose-600 px-3 py-2 text-sm font-medium text-white hover:bg-rose-700 disabled:cursor-not-allowed disabled:opacity-50',
  link: 'text-sm font-medium text-indigo-600 hover:underline disabled:opacity-50 dark:text-indigo-300',
  linkDanger: 'text-sm font-medium text-rose-700 hover:underline dark:text-rose-400',
  linkWarn: 'text-sm font-medium text-amber-800 hover:underline dark:text-amber-400',
  linkOk: 'text-sm font-medium text-emerald-700 hover:underline dark:text-emerald-400',
  tableWrap: 'overflow-x-auto rounded-xl border border-slate-200 bg-white shadow-sm dark:border-slate-700 dark:bg-slate-800',
  table: 'w-full min-w-max text-left text-sm text-slate-700 dark:text-slate-200',
  actionsTable: `w-full min-w-max text-left text-sm text-slate-700 dark:text-slate-200 ${stickyActions}`,
  th: `px-3 ${thBase}`,
  thTight: `px-2 ${thBase}`,
  td: `px-3 ${tdBase}`,
  tdTight: `px-2 ${tdBase}`,
  empty: 'px-3 py-8 text-center text-sm text-slate-500 dark:text-slate-400',
  pager: 'mt-3 flex flex-wrap items-center justify-between gap-2 text-sm text-slate-600 dark:text-slate-300',
  code: 'rounded bg-slate-100 px-1.5 py-0.5 font-mono text-xs text-slate-800 dark:bg-slate-900 dark:text-slate-200',
}

/**
 * Each entry carries its own light and dark pair, written out in full so that Tailwind generates
 * them. In dark mode the coloured tones are 15% tints that take on the ground behind them, while
 * grey is solid.
 */
const tones = {
  green: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300',
  red: 'bg-rose-100 text-rose-700 dark:bg-rose-500/15 dark:text-rose-300',
  yellow: 'bg-amber-100 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  grey: 'bg-slate-100 text-slate-600 dark:bg-slate-700 dark:text-slate-300',
  indigo: 'bg-indigo-100 text-indigo-700 dark:bg-indigo-500/15 dark:text-indigo-300',
} as const

/**
 * Derived from the keys above, so a new tone needs just one entry there, and removing one makes
 * the compiler flag callers that still name it.
 */
export type Tone = keyof typeof tones

/**
 * Returns a class string, not an element: `badge('red')` gives the pill shape followed by the rose
 * classes. The key is checked only at compile time; a value cast to `Tone` that has no entry would
 * put the word `undefined` in the string and leave the pill uncoloured.
 */
export const badge = (tone: Tone) => `inline-block whitespace-nowrap rounded-full px-2 py-0.5 text-xs font-medium ${tones[tone]}`
