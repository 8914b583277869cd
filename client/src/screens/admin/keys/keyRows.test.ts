/*
 * Checks the text and query helpers of the key list, then the clipboard helper it shares with
 * other admin code. The first part is pure input and output. The second swaps the browser's
 * clipboard and copy command for fakes, so each way through copyText can be forced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { boundDeviceLines, boundTimeLines, keyListQuery, keysText, keyState } from './keyRows'
import { copyText } from '../copyText'

describe('keyListQuery', () => {
  // A blank owner, 0 and '0' all mean no owner filter, while '7' goes out as the number 7. The
  // state 'all' is left out of the query.
  it.each<[unknown, string, object]>([
    ['', 'all', { page: 3 }],
    [0, 'all', { page: 3 }],
    ['0', 'bound', { page: 3, status: 'bound' }],
    [12, 'disabled', { page: 3, userId: 12, status: 'disabled' }],
    ['7', 'unbound', { page: 3, userId: 7, status: 'unbound' }],
  ])('owner %j, state %s', (owner, state, query) => {
    expect(keyListQuery(3, owner, state as never)).toEqual(query)
  })
})

describe('keyState', () => {
  it.each([
    ['disabled', '禁用', 'grey'],
    ['running', '运行中', 'green'],
    ['bound', '待建池', 'yellow'],
    ['sold', '已卖出', 'grey'],
    ['activated', '已激活', 'indigo'],
    ['issued', '未激活', 'yellow'],
  ] as const)('a %s key shows %s', (state, label, tone) => {
    expect(keyState({ state })).toEqual({ label, tone })
  })
})

describe('key cells', () => {
  // The device id is cut to 20 characters: 'dev_' plus the 16 letters a to p. Without a platform
  // there is no second line; with a platform but no address the separator still stands.
  it.each([
    [{}, { device: '—', where: null }],
    [{ boundDeviceId: 'dev_abcdefghijklmnopqrstuvwxyz' }, { device: 'dev_abcdefghijklmnop', where: null }],
    [
      { boundDeviceId: 'dev_1', boundPlatform: 'android-web' },
      { device: 'dev_1', where: 'android-web / ' },
    ],
    [
      { boundDeviceId: 'dev_1', boundPlatform: 'web', boundIp: '10.0.0.2' },
      { device: 'dev_1', where: 'web / 10.0.0.2' },
    ],
  ])('device of %j', (k, lines) => {
    expect(boundDeviceLines(k)).toEqual(lines)
  })

  it('lists the bind and activation times, or a dash', () => {
    expect(boundTimeLines({})).toEqual(['—'])
    // The activation is the earlier time here, yet the bind line comes first: the order is fixed,
    // not chronological.
    const lines = boundTimeLines({ boundAt: '2026-03-01T10:00:00Z', activatedAt: '2026-02-01T10:00:00Z' })
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/^绑定: \S/)
    expect(lines[1]).toMatch(/^激活: \S/)
  })

  it('joins created keys one per line without a trailing break', () => {
    expect(keysText([{ key: 'a' }, { key: 'b' }, { key: 'c' }])).toBe('a\nb\nc')
  })
})

describe('copyText', () => {
  // Undefined when navigator has no clipboard property of its own; the clean-up then deletes the
  // fake instead of putting a descriptor back.
  const clipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
  afterEach(() => {
    if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard)
    else Reflect.deleteProperty(navigator, 'clipboard')
    vi.restoreAllMocks()
  })
  let seen: (string | null)[] = []
  const setClipboard = (value: unknown) => Object.defineProperty(navigator, 'clipboard', { value, configurable: true })
  const setCommand = (result: boolean | Error) => {
    const exec = vi.fn((_cmd: string) => {
      // Read while the command runs, since copyText removes its text field before it returns.
      seen.push(document.querySelector('textarea')?.value ?? null)
      if (result instanceof Error) throw result
      return result
    })
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true })
    return exec
  }

  it('writes to the clipboard when it can', async () => {
    const writeText = vi.fn(async () => {})
    setClipboard({ writeText })
    const exec = setCommand(true)
    await expect(copyText('x\ny')).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith('x\ny')
    expect(exec).not.toHaveBeenCalled()
  })

  it.each([
    ['refused clipboard, command works', { writeText: async () => Promise.reject(new Error('no')) }, true, true],
    ['no clipboard, command works', undefined, true, true],
    ['no clipboard, command fails', undefined, false, false],
    ['refused clipboard, command throws', { writeText: async () => Promise.reject(new Error('no')) }, new Error('x'), false],
  ])('%s', async (_label, cb, command, ok) => {
    // The list is shared between cases, so an earlier case's text must be dropped first.
    seen = []
    setClipboard(cb)
    const exec = setCommand(command)
    await expect(copyText('k1\nk2')).resolves.toBe(ok)
    expect(exec).toHaveBeenCalledWith('copy')
    expect(seen).toEqual(['k1\nk2'])
    // The field has to be gone even when the command threw.
    expect(document.querySelector('textarea')).toBeNull()
  })
})
