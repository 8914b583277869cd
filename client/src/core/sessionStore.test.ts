/*
 * Runs the stored-session code against the test environment's localStorage, so the key names and
 * the JSON text are part of what is pinned. Cases seed or read raw keys and call mergeStoredUser
 * or sessionStore in between. Storage is the one state they share, which is why it is emptied
 * before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { sessionStore } from './sessionStore'
import { mergeStoredUser } from './storedUser'

beforeEach(() => localStorage.clear())

/**
 * A missing key becomes the text 'null' and so parses to null, while a malformed record throws and
 * fails the test.
 */
const stored = () => JSON.parse(localStorage.getItem('hub_user') ?? 'null')

describe('mergeStoredUser', () => {
  it('writes the patch over the stored record', () => {
    localStorage.setItem('hub_user', JSON.stringify({ id: 7, phone: '13800138000' }))
    mergeStoredUser({ verifyStatus: 'approved' })
    expect(stored()).toEqual({ id: 7, phone: '13800138000', verifyStatus: 'approved' })
  })

  it('replaces nested records instead of merging them', () => {
    localStorage.setItem('hub_user', JSON.stringify({ id: 1, extra: { a: 1, b: 2 } }))
    // Only the top level is spread: the new extra replaces the stored one, so b is gone. An empty
    // nickname is still written.
    mergeStoredUser({ extra: { a: 3 }, nickname: '' })
    expect(stored()).toEqual({ id: 1, extra: { a: 3 }, nickname: '' })
  })

  it('treats a missing record as empty', () => {
    mergeStoredUser({ id: 3 })
    expect(stored()).toEqual({ id: 3 })
  })

  // The last two texts are valid JSON; isRecord is what turns them away. Spread as they are,
  // '[1,2]' would leave keys 0 and 1 beside the id.
  it.each(['{not json', '[1,2]', '"text"'])('stores the patch alone over unreadable text %s', (text) => {
    localStorage.setItem('hub_user', text)
    mergeStoredUser({ id: 9 })
    expect(stored()).toEqual({ id: 9 })
  })

  it('does nothing without a patch', () => {
    localStorage.setItem('hub_user', '{"id":1}')
    mergeStoredUser(undefined)
    mergeStoredUser(null)
    expect(localStorage.getItem('hub_user')).toBe('{"id":1}')
  })
})

describe('sessionStore', () => {
  it('keeps the two sign-ins apart and ends both at logout', () => {
    sessionStore.setUser({ id: 1, phone: '1' }, 'u')
    expect(sessionStore.isUser()).toBe(true)
    expect(sessionStore.isAdmin()).toBe(false)
    sessionStore.setAdmin({ username: 'root' }, 'a')
    expect(sessionStore.user()).toEqual({ id: 1, phone: '1' })
    expect(sessionStore.admin()).toEqual({ username: 'root' })
    localStorage.setItem('hub_device_id', 'dev_x')
    sessionStore.logout()
    expect(sessionStore.isUser()).toBe(false)
    expect(sessionStore.isAdmin()).toBe(false)
    expect(sessionStore.user()).toBeNull()
    expect(sessionStore.admin()).toBeNull()
    expect(localStorage.getItem('hub_device_id')).toBe('dev_x')
  })

  it('reads unparsable records as none and empty tokens as signed out', () => {
    localStorage.setItem('hub_user', '{oops')
    // This text parses without an error, so the null comes from the isRecord check, not from the
    // catch.
    localStorage.setItem('hub_admin', 'null')
    localStorage.setItem('hub_token', '')
    expect(sessionStore.user()).toBeNull()
    expect(sessionStore.admin()).toBeNull()
    expect(sessionStore.isUser()).toBe(false)
  })
})
