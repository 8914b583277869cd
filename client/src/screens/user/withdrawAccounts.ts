// Saved withdrawal accounts: the list, and the texts the picker shows for them.
import { ref } from 'vue'
import type { WithdrawAccount } from '@contract'
import { paymentsApi } from '@/core/services'
import { errorText } from '@/core/errorText'

/** "TQn9Y2…LSE" style for long addresses; short accounts as they are. */
export function maskedAccount(account: string): string {
  return account.length > 14 ? `${account.slice(0, 6)}…${account.slice(-4)}` : account
}

/** A saved account as a confirmation names it: "冷钱包 TQn9Y2…bLSE". */
export function savedAccountText(a: WithdrawAccount): string {
  return `${a.nickname} ${maskedAccount(a.account)}`
}

/** "23 小时 5 分后可用" while the account waits; '' once it may be used. */
export function waitLeftText(usableAt: string, nowMs: number): string {
  const left = Date.parse(usableAt) - nowMs
  if (!Number.isFinite(left) || left <= 0) return ''
  const min = Math.ceil(left / 60_000)
  const h = Math.floor(min / 60)
  return `${h ? `${h} 小时${min % 60 ? ` ${min % 60} 分` : ''}` : `${min} 分钟`}后可用`
}

export function usableNow(a: WithdrawAccount, nowMs: number): boolean {
  return !waitLeftText(a.usableAt, nowMs)
}

/** The account to pick for a channel: the one kept if it still fits, else the first usable one, else none (0). */
export function pickAccount(accounts: readonly WithdrawAccount[], channel: string, kept: number, nowMs: number): number {
  const usable = accounts.filter((a) => a.channel === channel && usableNow(a, nowMs))
  return usable.some((a) => a.id === kept) ? kept : (usable[0]?.id ?? 0)
}

/** The user's saved accounts with the actions of the picker; `alive` drops answers for a screen that has gone. */
export function useWithdrawAccounts(alive: () => boolean = () => true) {
  const accounts = ref<WithdrawAccount[]>([])
  const error = ref('')
  const busy = ref(false)

  async function load() {
    try {
      const list = await paymentsApi.withdrawAccounts()
      if (alive()) accounts.value = Array.isArray(list) ? list : []
    } catch {
      // The picker keeps what it had; typing an account still works.
    }
  }

  async function add(channel: string, account: string, nickname: string, holderName: string): Promise<WithdrawAccount | null> {
    error.value = ''
    busy.value = true
    try {
      const saved = await paymentsApi.addWithdrawAccount(channel, account.trim(), nickname.trim(), holderName.trim() || undefined)
      if (alive()) await load()
      return saved
    } catch (e) {
      if (alive()) error.value = errorText(e, '保存失败')
      return null
    } finally {
      busy.value = false
    }
  }

  async function remove(id: number) {
    error.value = ''
    try {
      await paymentsApi.removeWithdrawAccount(id)
      if (alive()) await load()
    } catch (e) {
      if (alive()) error.value = errorText(e, '删除失败')
    }
  }

  return { accounts, error, busy, load, add, remove }
}
