import { request, type Reply } from '../../server/testing/workload.ts'
import { ADMIN } from './proc.ts'

class HttpFailure extends Error {
  constructor(
    public status: number,
    public body: unknown,
    where: string,
  ) {
    super(`${where}: HTTP ${status} ${JSON.stringify(body)?.slice(0, 300)}`)
  }
}

export interface CallOptions {
  token?: string
  body?: unknown
  /** Answer the status and body instead of throwing on a failure status. */
  raw?: boolean
}

/** One JSON request as the client makes it (client key and version headers, bearer token). */
export async function call(base: string, method: string, path: string, opts: CallOptions = {}): Promise<Reply> {
  const r = await request(base, method, path, { token: opts.token, body: opts.body, timeoutMs: 60_000 })
  if (!opts.raw && r.status >= 400) throw new HttpFailure(r.status, r.body, `${method} ${path}`)
  return r
}

export async function adminLogin(base: string): Promise<string> {
  return (await call(base, 'POST', '/admin/login', { body: ADMIN })).body.access_token
}

export async function userLogin(base: string, phone: string, password: string, deviceId = `dev_bench${phone}`): Promise<{ token: string; user: any }> {
  const r = await call(base, 'POST', '/auth/login', { body: { phone, password, deviceId } })
  return { token: r.body.access_token, user: r.body.user }
}

let phoneCounter = 0
/** A user made by the administrator with the given balances (plain units), signed in. */
export async function makeUser(
  base: string,
  adminToken: string,
  balances: { tokenBalance?: number; cnyBalance?: number } = {},
): Promise<{ id: number; phone: string; password: string; token: string }> {
  phoneCounter += 1
  const phone = `177${String((process.pid * 1000 + phoneCounter) % 100_000_000).padStart(8, '0')}`
  const password = 'Bench-pass-1'
  const r = await call(base, 'POST', '/admin/users', {
    token: adminToken,
    body: { phone, password, nickname: `b${phoneCounter}`, tokenBalance: balances.tokenBalance ?? 0, cnyBalance: balances.cnyBalance ?? 0 },
  })
  const id = Number(r.body.id ?? r.body.user?.id)
  const { token } = await userLogin(base, phone, password)
  return { id, phone, password, token }
}
