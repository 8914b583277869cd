// One thread of the load generator: keep-alive connections, one request in flight on each,
// every connection going round its own list of requests. Raw HTTP/1.1 over sockets, so that
// the generator costs little and the same for every server it loads.
import net from 'node:net'
import { parentPort, workerData } from 'node:worker_threads'
import { addSample, newHistogram } from './histogram.ts'

export interface RequestSpec {
  method?: string
  path: string
  headers?: Record<string, string>
  body?: string
  /** Handed back with a sampled answer, for its check (whose session it was sent with). */
  tag?: string
}

export interface WorkerInput {
  host: string
  port: number
  /** One list per connection. */
  connections: RequestSpec[][]
  durationMs: number
  /** Every how many answers one is kept for the body check. */
  sampleEvery: number
  maxSamples: number
}

export interface WorkerOutput {
  histogram: Float64Array
  completed: number
  non2xx: number
  errors: number
  statuses: Record<number, number>
  samples: { status: number; body: string; request: string; tag: string }[]
}

const input = workerData as WorkerInput

function encode(host: string, port: number, r: RequestSpec): Buffer {
  const body = r.body === undefined ? undefined : Buffer.from(r.body)
  let head = `${r.method ?? 'GET'} ${r.path} HTTP/1.1\r\nhost: ${host}:${port}\r\n`
  for (const [k, v] of Object.entries(r.headers ?? {})) head += `${k}: ${v}\r\n`
  if (body) head += `content-length: ${body.length}\r\n`
  head += '\r\n'
  return body ? Buffer.concat([Buffer.from(head, 'latin1'), body]) : Buffer.from(head, 'latin1')
}

const histogram = newHistogram()
const out: WorkerOutput = { histogram, completed: 0, non2xx: 0, errors: 0, statuses: {}, samples: [] }
let running = false
let deadline = 0
const CRLF2 = Buffer.from('\r\n\r\n')

class Connection {
  socket!: net.Socket
  index = 0
  sentAt = 0
  pending: Buffer = Buffer.alloc(0)
  /** Parsed head of the answer being read: status and how much body is still to come. */
  status = 0
  bodyStart = -1
  bodyLength = -1
  chunked = false
  close = false
  busy = false

  constructor(
    readonly requests: Buffer[],
    readonly labels: string[],
    readonly tags: string[],
  ) {}

  open(): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect({ host: input.host, port: input.port })
      this.socket = socket
      this.reset()
      socket.setNoDelay(true)
      socket.once('connect', () => resolve())
      socket.on('data', (d: Buffer) => this.onData(d))
      socket.on('error', () => resolve())
      // Closed in the middle of a request (reset, refused): an error, and a new connection.
      socket.on('close', () => {
        if (socket !== this.socket || !this.busy || !running) return
        this.busy = false
        out.errors += 1
        void this.open().then(() => this.send())
      })
    })
  }

  reset(): void {
    this.pending = Buffer.alloc(0)
    this.bodyStart = -1
    this.bodyLength = -1
    this.chunked = false
    this.close = false
  }

  send(): void {
    if (!running || performance.now() >= deadline) return
    this.busy = true
    this.sentAt = performance.now()
    this.socket.write(this.requests[this.index])
  }

  onData(d: Buffer): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, d]) : d
    for (;;) {
      if (this.bodyStart < 0) {
        const end = this.pending.indexOf(CRLF2)
        if (end < 0) return
        const head = this.pending.toString('latin1', 0, end).toLowerCase()
        this.status = Number(head.slice(9, 12))
        const length = /\r\ncontent-length: *(\d+)/.exec(head)
        this.chunked = !length && /\r\ntransfer-encoding: *chunked/.test(head)
        this.bodyLength = length ? Number(length[1]) : 0
        this.close = /\r\nconnection: *close/.test(head)
        this.bodyStart = end + 4
      }
      let end: number
      let body: () => string
      if (this.chunked) {
        const found = chunkedEnd(this.pending, this.bodyStart)
        if (found < 0) return
        end = found
        const start = this.bodyStart
        const buf = this.pending
        body = () => dechunk(buf, start)
      } else {
        end = this.bodyStart + this.bodyLength
        if (this.pending.length < end) return
        const buf = this.pending
        const start = this.bodyStart
        body = () => buf.toString('utf8', start, end)
      }
      this.answered(body)
      this.pending = this.pending.subarray(end)
      this.bodyStart = -1
      if (this.close) {
        // The server ends the connection after this answer: a new one for the next request.
        this.socket.destroy()
        void this.open().then(() => this.send())
        return
      }
      this.send()
      if (!this.pending.length) return
    }
  }

  answered(body: () => string): void {
    const now = performance.now()
    this.busy = false
    if (now > deadline) return
    addSample(histogram, (now - this.sentAt) * 1000)
    out.completed += 1
    out.statuses[this.status] = (out.statuses[this.status] ?? 0) + 1
    if (this.status < 200 || this.status >= 300) out.non2xx += 1
    if (out.completed % input.sampleEvery === 1 && out.samples.length < input.maxSamples) {
      out.samples.push({ status: this.status, body: body(), request: this.labels[this.index], tag: this.tags[this.index] })
    }
    this.index = (this.index + 1) % this.requests.length
  }
}

/** Where a chunked body ends (after its last chunk), or -1 while it is still coming. */
function chunkedEnd(buf: Buffer, from: number): number {
  let at = from
  for (;;) {
    const line = buf.indexOf('\r\n', at)
    if (line < 0) return -1
    const size = parseInt(buf.toString('latin1', at, line), 16)
    if (size === 0) {
      const end = buf.indexOf(CRLF2, line)
      return end < 0 ? -1 : end + 4
    }
    at = line + 2 + size + 2
    if (at > buf.length) return -1
  }
}

function dechunk(buf: Buffer, from: number): string {
  const parts: Buffer[] = []
  let at = from
  for (;;) {
    const line = buf.indexOf('\r\n', at)
    const size = parseInt(buf.toString('latin1', at, line), 16)
    if (!size) return Buffer.concat(parts).toString('utf8')
    parts.push(buf.subarray(line + 2, line + 2 + size))
    at = line + 2 + size + 2
  }
}

const connections = input.connections.map(
  (list) =>
    new Connection(
      list.map((r) => encode(input.host, input.port, r)),
      list.map((r) => `${r.method ?? 'GET'} ${r.path}`),
      list.map((r) => r.tag ?? ''),
    ),
)
await Promise.all(connections.map((c) => c.open()))
parentPort!.postMessage({ ready: true })
parentPort!.once('message', () => {
  running = true
  deadline = performance.now() + input.durationMs
  for (const c of connections) c.send()
  setTimeout(() => {
    running = false
    for (const c of connections) c.socket.destroy()
    parentPort!.postMessage(out)
  }, input.durationMs + 5)
})
