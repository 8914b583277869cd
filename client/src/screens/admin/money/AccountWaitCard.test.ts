/*
 * Mounts the card over a mocked admin API and checks that loaded rules fill the fields, that a
 * save sends the edited values back, and that bad hours end in a message with no request. The
 * cases share the mock, so its calls are cleared and its answers set again before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

const api = vi.hoisted(() => ({ getConfig: vi.fn(), updateConfig: vi.fn() }))
vi.mock('@/core/services', () => ({ adminApi: api }))

import AccountWaitCard from './AccountWaitCard.vue'

beforeEach(() => {
  vi.clearAllMocks()
  api.getConfig.mockResolvedValue({ withdrawAccountWaitHours: 12, withdrawSavedOnly: 1 })
  api.updateConfig.mockResolvedValue({})
})

describe('AccountWaitCard', () => {
  it("shows the operator's account rules and saves new ones", async () => {
    const w = mount(AccountWaitCard)
    await flushPromises()
    expect((w.get('[data-testid=wait-hours]').element as HTMLInputElement).value).toBe('12')
    expect((w.get('[data-testid=saved-only]').element as HTMLInputElement).checked).toBe(true)
    await w.get('[data-testid=wait-hours]').setValue('48')
    await w.get('[data-testid=saved-only]').setValue(false)
    await w.get('[data-testid=save-wait]').trigger('click')
    await flushPromises()
    // The hours go out as a number and the tick as 0 or 1, so a typed '48' and an unticked box
    // become 48 and 0.
    expect(api.updateConfig).toHaveBeenCalledWith({ withdrawAccountWaitHours: 48, withdrawSavedOnly: 0 })
    expect(w.get('[data-testid=wait-message]').text()).toBe('✅ 已保存')
  })

  // 721 is one above the upper limit; the empty text must be refused, not read as an allowed 0.
  it.each(['', '-1', '721'])('refuses %j before sending', async (value) => {
    const w = mount(AccountWaitCard)
    await flushPromises()
    await w.get('[data-testid=wait-hours]').setValue(value)
    await w.get('[data-testid=save-wait]').trigger('click')
    expect(api.updateConfig).not.toHaveBeenCalled()
    expect(w.get('[data-testid=wait-message]').text()).toBe('请填写 0~720 之间的小时数')
  })
})
