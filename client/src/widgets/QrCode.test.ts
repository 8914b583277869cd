/*
 * Reads the drawn SVG path back into a matrix and compares it with what the encoder gives for the
 * same text. Drawing finishes asynchronously, so each check first lets pending promises settle.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { encode } from 'uqr'
import QrCode from './QrCode.vue'

async function drawn(text: string) {
  const w = mount(QrCode, { props: { text } })
  // One flush may settle only the first of several chained steps, so a few rounds are run.
  for (let i = 0; i < 5; i++) await flushPromises()
  return w
}

/** The dark modules the one path draws, back as a matrix. */
function modulesOf(d: string, size: number): boolean[][] {
  const m = Array.from({ length: size }, () => Array<boolean>(size).fill(false))
  // Each dark module is a unit square given as column, then row, so "M3 2h1v1h-1z" marks row 2,
  // column 3.
  for (const [, x, y] of d.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) m[Number(y)][Number(x)] = true
  return m
}

describe('QrCode', () => {
  it.each(['TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', '0x52908400098527886E0F7030069857D2E4169EE7'])('draws exactly the modules of %s', async (text) => {
    const w = await drawn(text)
    // The level and border have to equal the component's; the border is counted in the size.
    const want = encode(text, { ecc: 'M', border: 2 })
    const svg = w.find('[data-testid="qr-code"]')
    expect(svg.attributes('viewBox')).toBe(`0 0 ${want.size} ${want.size}`)
    expect(modulesOf(svg.find('path').attributes('d')!, want.size)).toEqual(want.data)
  })

  it('redraws for a new text and shows a placeholder for none', async () => {
    const w = await drawn('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE')
    const before = w.find('path').attributes('d')
    await w.setProps({ text: 'TMock0Quellant0Trc20Receive0Addr00' })
    for (let i = 0; i < 5; i++) await flushPromises()
    expect(w.find('path').attributes('d')).not.toBe(before)
    await w.setProps({ text: '' })
    await flushPromises()
    expect(w.find('[data-testid="qr-code"]').exists()).toBe(false)
    expect(w.find('[data-testid="qr-pending"]').exists()).toBe(true)
  })
})
