// The one place screens ask for a modal message, a confirmation or a toast. Requests wait
// in small observable queues that the app's dialog and toast hosts show in-page, so that
// screens stay free of window globals and tests can replace or inspect all three.
import { shallowReactive } from 'vue'

export interface ConfirmOptions {
  title: string
  /** A sentence under the title. */
  message?: string
  /** Figures the person reviews before agreeing, as label and value. */
  details?: ReadonlyArray<readonly [label: string, value: string]>
  confirmText?: string
  cancelText?: string
  /** The action cannot be undone or moves money: the confirm button says so by its colour. */
  danger?: boolean
}

export interface DialogRequest {
  id: number
  kind: 'alert' | 'confirm'
  options: ConfirmOptions
  answer(ok: boolean): void
}

export interface Toast {
  id: number
  text: string
  tone: 'success' | 'error' | 'info'
}

let nextId = 1

/** The dialogs waiting to be shown, oldest first; the host shows the first. */
export const dialogQueue = shallowReactive<DialogRequest[]>([])
/** The toasts on screen, oldest first. */
export const toasts = shallowReactive<Toast[]>([])

function splitText(text: string): ConfirmOptions {
  // A message's first line is its title; the rest, when there is any, its body.
  const [first, ...rest] = text.split('\n')
  const body = rest.join('\n').trim()
  return body ? { title: first, message: body } : { title: text }
}

function request(kind: DialogRequest['kind'], options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const entry: DialogRequest = {
      id: nextId++,
      kind,
      options,
      answer(ok) {
        const at = dialogQueue.indexOf(entry)
        if (at >= 0) dialogQueue.splice(at, 1)
        resolve(ok)
      },
    }
    dialogQueue.push(entry)
  })
}

/** A message the person acknowledges; resolves once it is closed. */
export async function showAlert(text: string | ConfirmOptions): Promise<void> {
  await request('alert', typeof text === 'string' ? splitText(text) : text)
}

/** A question answered yes (true) or no (false); closing it without an answer is no. */
export function askConfirm(text: string | ConfirmOptions): Promise<boolean> {
  return request('confirm', typeof text === 'string' ? splitText(text) : text)
}

const TOAST_MS = 4000
const timers = new Map<number, ReturnType<typeof setTimeout>>()

/** Removes a toast now (its close button, or its time running out). */
export function dismissToast(id: number): void {
  const at = toasts.findIndex((t) => t.id === id)
  if (at >= 0) toasts.splice(at, 1)
  const timer = timers.get(id)
  if (timer) clearTimeout(timer)
  timers.delete(id)
}

/** A short note of what just happened ("已兑换 100 TKN → $9.90"); it leaves by itself. */
export function showToast(text: string, tone: Toast['tone'] = 'success'): number {
  const id = nextId++
  toasts.push({ id, text, tone })
  // Errors stay twice as long: they are read, not glanced at.
  timers.set(
    id,
    setTimeout(() => dismissToast(id), tone === 'error' ? TOAST_MS * 2 : TOAST_MS),
  )
  if (toasts.length > 3) dismissToast(toasts[0].id)
  return id
}

/** Empties both queues, answering waiting dialogs with no; for tests and sign-out. */
export function clearDialogs(): void {
  for (const d of [...dialogQueue]) d.answer(false)
  for (const t of [...toasts]) dismissToast(t.id)
}
