// The console's order filter offers only statuses the service answers for: each is accepted
// on both order lists and answers only orders of that status.
import { beforeAll, describe, expect, it } from 'vitest'
import { ADMIN, build } from '../testing/app.ts'
import { send as api } from '../testing/world.ts'
import { paymentStatuses } from '../../client/src/core/payments.ts'

describe('order status filters', () => {
  const t = build('sqlite')
  let token: string
  beforeAll(async () => {
    token = (await api(t.app, 'POST', '/api/admin/login', { body: ADMIN })).body.access_token
  })

  it.each(paymentStatuses.flatMap((status) => [['recharges', status] as const, ['withdraws', status] as const]))(
    '%s?status=%s is answered',
    async (list, status) => {
      const r = await api(t.app, 'GET', `/api/admin/${list}`, { token, query: { status } })
      expect(r.status).toBe(200)
      expect((r.body.items as { status: string }[]).filter((o) => o.status !== status)).toEqual([])
    },
  )
})
