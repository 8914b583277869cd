/** Characters kept whole at the end of a long name. */
const KEPT = 6

/** A name split so that its last characters never give way to an ellipsis; short names stay whole. */
export function keptEnd(text: string): { head: string; end: string } {
  const chars = Array.from(text)
  if (chars.length <= KEPT * 2) return { head: '', end: text }
  return { head: chars.slice(0, -KEPT).join(''), end: chars.slice(-KEPT).join('') }
}

/** A generous width of the kept end in em: wide (CJK) characters take one, others about 0.65. */
export function keptEndWidth(end: string): number {
  let em = 0
  for (const ch of end) em += /[\u2e80-\uffff]/.test(ch) ? 1 : 0.65
  return Math.ceil(em * 10) / 10
}
