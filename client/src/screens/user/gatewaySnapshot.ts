// Figures of the gateway dashboard: a snapshot of the configured record, spread at random
// within the configured band, the count-up of the total and the live dispatch hall.
import type { GatewayConfig } from '@contract'
import { formatClock } from '@/core/platformClock'
import { decimal } from '@/core/units'

export type RandomSource = () => number

interface SnapshotFlow {
  name: string
  tkn: number
  pct: number
  chg: string
}

interface SnapshotEntry {
  rank?: number
  name: string
  tkn: number
  pct: number
}

interface SnapshotRegion {
  name: string
  pct: number
  top: number
  left: number
}

export interface GatewaySnapshot {
  total: number
  flows: SnapshotFlow[]
  champion: SnapshotEntry
  apiRank: SnapshotEntry[]
  regions: SnapshotRegion[]
}

/** Dot positions on the map, in percent of its height (top) and width (left), by index mod 6. */
const regionSpots: ReadonlyArray<{ top: number; left: number }> = [
  { top: 34, left: 22 },
  { top: 30, left: 50 },
  { top: 56, left: 74 },
  { top: 40, left: 72 },
  { top: 66, left: 40 },
  { top: 48, left: 30 },
]

export const emptySnapshot = (): GatewaySnapshot => ({
  total: 0,
  flows: [],
  champion: { name: '', tkn: 0, pct: 0 },
  apiRank: [],
  regions: [],
})

function toNum(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

const round = (x: number) => Math.round(x)
const round1 = (x: number) => Math.round(x * 10) / 10

/** Rebuilds the figures from the record; each value gets its own draw from `random`. */
export function buildSnapshot(gw: GatewayConfig | null | undefined, random: RandomSource = Math.random): GatewaySnapshot {
  const g = gw ?? {}
  const f = Math.max(0, toNum(g.fluctuatePct)) / 100
  const jitter = (x: unknown) => toNum(x) * (1 + (2 * random() - 1) * f)
  const tkn = (x: unknown) => round(jitter(x))
  const pct = (x: unknown) => Math.max(0, round1(jitter(x)))

  const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : [])
  const champion = g.champion ?? { name: '', tkn: 0, pct: 0 }

  return {
    total: jitter(g.totalDispatch),
    flows: list(g.flows).map((fl) => ({ ...fl, tkn: tkn(fl.tkn), pct: pct(fl.pct) })),
    champion: { ...champion, name: champion.name ?? '', tkn: tkn(champion.tkn), pct: pct(champion.pct) },
    apiRank: list(g.apiRank).map((r) => ({ ...r, tkn: tkn(r.tkn), pct: pct(r.pct) })),
    regions: list(g.regions).map((r, i) => ({
      ...r,
      pct: Math.max(0, round(jitter(r.pct))),
      ...regionSpots[i % regionSpots.length],
    })),
  }
}

/** The platform's time of day, "HH:MM:SS" on the 24-hour clock. */
export function clockText(at: Date = new Date()): string {
  return formatClock(at)
}

export interface HallEntry {
  id: number
  time: string
  name: string
  tkn: number
}

const hallNames = ['OpenAI API', 'AI绘图接口', '视频生成接口', '模型训练接口', '语音识别接口', 'Claude API', 'Gemini API']

const hallLimit = 12

export function initialHall(): HallEntry[] {
  return [
    { id: -1, time: '18:32:24', name: 'OpenAI API', tkn: 256 },
    { id: -2, time: '18:32:21', name: 'AI绘图接口', tkn: 380 },
    { id: -3, time: '18:32:18', name: '视频生成接口', tkn: 180 },
    { id: -4, time: '18:32:15', name: '模型训练接口', tkn: 520 },
  ]
}

let hallSeq = 0

/** A made-up dispatch: now, a random interface, 80 to 679 tokens. */
export function newHallEntry(at: Date = new Date(), random: RandomSource = Math.random): HallEntry {
  const name = hallNames[Math.min(hallNames.length - 1, Math.floor(random() * hallNames.length))]
  const tkn = Math.floor(80 + random() * 600)
  return { id: ++hallSeq, time: clockText(at), name, tkn }
}

/** Puts an entry at the top, keeping at most twelve. */
export function pushHall(list: HallEntry[], entry: HallEntry): HallEntry[] {
  return [entry, ...list].slice(0, hallLimit)
}

const countUpMs = 1200

/** Ease-out cubic between `from` and `to`; exactly `to` once the time is up. */
export function countUpValue(from: number, to: number, elapsedMs: number): number {
  const p = Math.min(1, Math.max(0, elapsedMs / countUpMs))
  if (p >= 1) return to
  return from + (to - from) * (1 - (1 - p) ** 3)
}

/**
 * Moves a figure from `from` to `to` over display frames. Answers a cancel function.
 * Without display frames the figure jumps to `to` at once.
 */
export function startCountUp(from: number, to: number, set: (value: number) => void): () => void {
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : undefined
  if (!raf) {
    set(to)
    return () => {}
  }
  const t0 = performance.now()
  let handle = 0
  const frame = () => {
    const elapsed = performance.now() - t0
    set(countUpValue(from, to, elapsed))
    handle = elapsed < countUpMs ? raf(frame) : 0
  }
  handle = raf(frame)
  return () => {
    if (handle) cancelAnimationFrame(handle)
    handle = 0
  }
}

/** Comma thousands separators, up to `maxFraction` decimals: 1,234.5; unreadable values show as 0. */
export function groupNumber(value: unknown, maxFraction = 0): string {
  return decimal(toNum(value), 0, maxFraction)
}

/** A percentage in shortest form: 20.5, 21. */
export function pctText(value: unknown): string {
  return String(toNum(value))
}

/** A bar width in percent, cut at the end of its track. */
export function barWidth(value: number, scale: number): number {
  const w = (toNum(value) / (scale > 0 ? scale : 1)) * 100
  return Math.min(100, Math.max(0, w))
}
