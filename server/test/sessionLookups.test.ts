// Signed-in requests arriving together have their sessions looked up together; each must
// still get its own account, and a dead session its own refusal.
import { describe, expect, it } from 'vitest'
import { bearer, build, dialects } from '../testing/app.ts'
import { makeUser } from '../testing/world.ts'

describe.each(dialects)('session lookups of requests arriving together on %s', (dialect) => {
  const t = build(dialect)

  it('answers each request with its own account, a repeated token alike, and a dead session with its 401', async () => {
    const users = await Promise.all(Array.from({ length: 6 }, () => makeUser(t.app, { tokens: 1 })))
    const ended = await makeUser(t.app)
    await ended.api.post('/auth/logout')
    const tokens = [...users.map((u) => u.token), users[0].token, ended.token, 'no-such-token']
    const answers = await Promise.all(tokens.map((token) => t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })))
    expect(answers.map((a) => a.statusCode)).toEqual([...users.map(() => 200), 200, 401, 401])
    expect(answers.slice(0, 7).map((a) => a.json().id)).toEqual([...users.map((u) => u.id), users[0].id])
    expect(answers.slice(0, 7).map((a) => a.json().phone)).toEqual([...users.map((u) => u.phone), users[0].phone])
  })
})
