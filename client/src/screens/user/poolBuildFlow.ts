// The timed progress flow shown while a compute pool is built. The service answers in
// well under a second, but the build is presented over at least eight seconds.
import { reactive } from 'vue'
import type { BuildPoolReply } from '@contract'
import { fixedOrZero } from '@/core/units'
import { errorText } from '@/core/errorText'

const buildDisplayMs = 8000
const progressTickMs = 80
const stageStepMs = buildDisplayMs / 5
const donePauseMs = 1400

export const buildStages = ['正在分配算力节点…', '正在写入算力池配置…', '正在校准产出速率…', '正在接入全网集群…', '正在启动产出引擎…']

const buildFailedText = '搭建失败，请稍后重试'

export type BuildPhase = 'building' | 'done' | 'error'

export interface PoolBuildState<L> {
  open: boolean
  /** what the dialog is about: a device name or a key id */
  subject: L | null
  progress: number
  stage: string
  phase: BuildPhase
  error: string
}

/** "产值 1.2500/h 已开始产出（已扣 $100.00）" */
export function completionText(reply: Partial<BuildPoolReply> | null | undefined): string {
  const r = reply ?? {}
  const paid = r.payWith === 'token' ? `${fixedOrZero(r.tokenPaid, 4)} Token` : `$${fixedOrZero(r.pricePaid, 2)}`
  return `产值 ${fixedOrZero(r.ratePerHour, 4)}/h 已开始产出（已扣 ${paid}）`
}

export interface PoolBuildFlowOptions {
  /** reloads what the screen shows after a successful build */
  reload: () => Promise<unknown>
}

/**
 * One progress flow per screen. `run` resolves once the flow has ended (dialog closed
 * after success, or the error shown). `dispose` stops everything; after it nothing
 * changes any more, whatever the service answers.
 */
export function createPoolBuildFlow<L>(options: PoolBuildFlowOptions) {
  const state = reactive<PoolBuildState<L>>({
    open: false,
    subject: null,
    progress: 0,
    stage: '',
    phase: 'building',
    error: '',
  }) as PoolBuildState<L>

  let tick: ReturnType<typeof setInterval> | undefined
  let stageTimer: ReturnType<typeof setInterval> | undefined
  const pending = new Map<ReturnType<typeof setTimeout>, () => void>()
  let disposed = false

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        pending.delete(t)
        resolve()
      }, ms)
      pending.set(t, resolve)
    })

  function stopTimers() {
    if (tick) clearInterval(tick)
    if (stageTimer) clearInterval(stageTimer)
    tick = stageTimer = undefined
  }

  /** Ends every pending wait at once. */
  function endWaits() {
    for (const [t, resolve] of pending) {
      clearTimeout(t)
      resolve()
    }
    pending.clear()
  }

  function close() {
    stopTimers()
    state.open = false
  }

  async function run(subject: L, build: () => Promise<BuildPoolReply>): Promise<void> {
    if (disposed || state.open) return
    Object.assign(state, { open: true, subject, progress: 0, stage: buildStages[0], phase: 'building', error: '' })
    const start = Date.now()
    let stageIndex = 0
    tick = setInterval(() => {
      if (state.phase !== 'building') return
      state.progress = Math.min(99, Math.round(((Date.now() - start) / buildDisplayMs) * 100))
    }, progressTickMs)
    stageTimer = setInterval(() => {
      if (state.phase !== 'building') return
      stageIndex = (stageIndex + 1) % buildStages.length
      state.stage = buildStages[stageIndex]
    }, stageStepMs)

    let reply: BuildPoolReply
    try {
      // A failing call ends the wait at once; a quick answer still waits for the display time.
      ;[reply] = await Promise.all([build(), wait(buildDisplayMs)])
    } catch (err) {
      endWaits()
      if (disposed) return
      stopTimers()
      state.phase = 'error'
      state.error = errorText(err, buildFailedText)
      return
    }
    if (disposed) return
    stopTimers()
    state.progress = 100
    state.phase = 'done'
    state.stage = completionText(reply)
    try {
      await options.reload()
    } catch {
      // the reload shows what it can; the build itself succeeded
    }
    if (disposed) return
    await wait(donePauseMs)
    if (disposed) return
    if (state.phase === 'done') close()
  }

  function dispose() {
    disposed = true
    stopTimers()
    // Let a waiting run finish at once; it sees `disposed` and changes nothing.
    endWaits()
  }

  return { state, run, close, dispose }
}
