// The state of anything a screen loads from the service (a list, a figure, a record), named
// the same way everywhere so that one frame can show it: a failure is never shown as "none".
import { ref, type Ref } from 'vue'
import { errorText } from './errorText'

export type ListState = 'loading' | 'ready' | 'empty' | 'error'

/** What a failed load says when the failure itself carries no reason. */
export const LOAD_FAILURE = '加载失败，请稍后重试'

export interface Loaded<T> {
  /** The last answer, kept through a later failure (then shown as stale). */
  data: Ref<T | undefined>
  state: Ref<ListState>
  /** Why the last load failed, while `state` is 'error'; else empty. */
  error: Ref<string>
  /** Loads again; only the newest load's answer is taken. Never fails. */
  load: () => Promise<void>
}

export interface LoadOptions<T> {
  /** false once the screen that asked has been left: its answers are dropped */
  stillWanted?: () => boolean
  /** Whether an answer holds nothing to show (an empty list); by default none is empty. */
  isEmpty?: (data: T) => boolean
}

/** One load of a screen with its state: 'loading' until the first answer, then 'ready', 'empty' or 'error'. */
export function useLoad<T>(fetch: () => Promise<T>, options: LoadOptions<T> = {}): Loaded<T> {
  const { stillWanted = () => true, isEmpty = () => false } = options
  const data = ref<T>() as Ref<T | undefined>
  const state = ref<ListState>('loading')
  const error = ref('')
  let asked = 0

  async function load(): Promise<void> {
    const ticket = ++asked
    if (data.value === undefined) state.value = 'loading'
    try {
      const answer = await fetch()
      if (ticket !== asked || !stillWanted()) return
      data.value = answer
      error.value = ''
      state.value = isEmpty(answer) ? 'empty' : 'ready'
    } catch (err) {
      if (ticket !== asked || !stillWanted()) return
      error.value = errorText(err, LOAD_FAILURE)
      state.value = 'error'
    }
  }

  return { data, state, error, load }
}

/** The state of a list a screen loads by itself, told of each load's start and outcome. */
export function useListState() {
  const state = ref<ListState>('loading')
  const error = ref('')
  return {
    state,
    error,
    /** A load starts; rows already on screen keep their state until it answers. */
    begin(rowsShown: number) {
      if (!rowsShown) state.value = 'loading'
    },
    /** The answer came with `rows` rows. */
    done(rows: number) {
      error.value = ''
      state.value = rows ? 'ready' : 'empty'
    },
    failed(err: unknown) {
      error.value = errorText(err, LOAD_FAILURE)
      state.value = 'error'
    },
  }
}
