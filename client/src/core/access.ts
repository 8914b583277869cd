// `v-access="'POST /admin/users/batch-status'"`: the control shows only when the signed-in
// administrator may make its request (or every one of a list of them), by the shared role table.
import type { Directive } from 'vue'
import type { ConsoleRequest } from '@contract/roles'
import { mayMake } from './adminRole'

type Needs = ConsoleRequest | readonly ConsoleRequest[]

function apply(el: HTMLElement, needs: Needs): void {
  const requests = typeof needs === 'string' ? [needs] : [...needs]
  el.dataset.access = requests.join(',')
  if (mayMake(...requests)) el.style.removeProperty('display')
  else el.style.setProperty('display', 'none', 'important')
}

export const vAccess: Directive<HTMLElement, Needs> = {
  mounted: (el, { value }) => apply(el, value),
  updated: (el, { value }) => apply(el, value),
}
