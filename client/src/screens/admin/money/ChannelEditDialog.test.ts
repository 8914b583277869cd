/*
 * Mounts the channel dialog alone and checks that its two switches, for the channel and for
 * withdrawals, show the loaded state and are saved as ticked. The dialog is attached to the
 * document and its elements are looked up there, so each case must unmount it and empty the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { PaymentChannel } from '@contract'

const api = vi.hoisted(() => ({ updateChannel: vi.fn(async () => ({})) }))
vi.mock('@/core/services', () => ({ adminApi: api }))
vi.mock('@/core/dialogs', () => ({ showToast: vi.fn() }))

import ChannelEditDialog from './ChannelEditDialog.vue'

const channel = (enabled: boolean, withdrawEnabled: boolean) =>
  ({ channel: 'alipay', enabled, withdrawEnabled, minAmount: 1, maxAmount: 100, feeRate: 0, feeFlat: 0 }) as unknown as PaymentChannel

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  api.updateChannel.mockClear()
  document.body.innerHTML = ''
})

describe('ChannelEditDialog', () => {
  // The two switches start out opposite in both rows, so a dialog that mixed them up would fail.
  it.each([
    [true, false],
    [false, true],
  ])('shows the channel switched on %s and withdrawals %s, and saves them as ticked', async (enabled, withdrawEnabled) => {
    wrapper = mount(ChannelEditDialog, { props: { channel: channel(enabled, withdrawEnabled) }, attachTo: document.body })
    const box = (id: string) => document.querySelector<HTMLInputElement>(`[data-testid="${id}"]`)!
    expect([box('enabled').checked, box('withdraw-enabled').checked]).toEqual([enabled, withdrawEnabled])
    box('enabled').click()
    box('withdraw-enabled').click()
    document.querySelector<HTMLButtonElement>('[data-testid="save"]')!.click()
    await flushPromises()
    // Both boxes were clicked once, so each saved value is the reverse of the loaded one.
    expect(api.updateChannel).toHaveBeenCalledWith('alipay', expect.objectContaining({ enabled: !enabled, withdrawEnabled: !withdrawEnabled }))
  })
})
