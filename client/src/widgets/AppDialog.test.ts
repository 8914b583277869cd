/*
 * Exercises the dialog component and the two hosts that render the shared dialog and toast queues,
 * against the real document. The dialog cases go through a small page with an opener button and a
 * field behind, because focus, inert and Escape only mean something with content around the
 * dialog. Helpers open the dialog and send keys from whichever element holds the focus. The host
 * cases call the queue functions directly and follow the returned promises. Everything mounted is
 * registered for teardown, since the document and the queues are shared between cases.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import AppDialog from './AppDialog.vue'
import DialogHost from './DialogHost.vue'
import ToastHost from './ToastHost.vue'
import { askConfirm, clearDialogs, dialogQueue, showAlert, showToast, toasts } from '@/core/dialogs'

const mounted: VueWrapper[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so no wrapper is unmounted twice.
  // Unmounting comes before the body is wiped, while the components' elements are still in place.
  for (const w of mounted.splice(0)) w.unmount()
  clearDialogs()
  document.body.innerHTML = ''
})

// A page with a field behind and a button that opens the dialog.
function page(props: Record<string, unknown> = {}) {
  const open = ref(false)
  // Counts close requests from the dialog. Setting open to false from a test does not raise it, so
  // the two ways of closing can be told apart.
  const closed = ref(0)
  const Page = defineComponent(
    () => () =>
      h('div', [
        h('main', { id: 'behind' }, [h('input', { id: 'field' }), h('button', { id: 'opener', onClick: () => (open.value = true) }, 'open')]),
        open.value
          ? h(
              AppDialog,
              { title: '调账', ...props, onClose: () => ((open.value = false), closed.value++) },
              { default: () => h('p', '说明'), actions: () => [h('button', { id: 'first' }, 'a'), h('button', { id: 'last' }, 'b')] },
            )
          : null,
      ]),
  )
  // Mounted into the document, because an element outside it cannot take the focus or be found by
  // id.
  const host = document.createElement('div')
  document.body.appendChild(host)
  const w = mount(Page, { attachTo: host })
  mounted.push(w)
  return { w, open, closed }
}

async function openIt() {
  const opener = document.getElementById('opener') as HTMLButtonElement
  // A scripted click does not move the focus, so the opener is focused first; otherwise there
  // would be nothing to hand the focus back to.
  opener.focus()
  opener.click()
  await nextTick()
  await nextTick()
}

/**
 * Sent from the focused element and bubbling, so a handler on any ancestor sees it. A synthetic
 * Tab does not move the focus by itself, so any move seen afterwards was made by a handler.
 */
const key = (key: string, shiftKey = false) =>
  document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

describe('AppDialog', () => {
  it('is a labelled modal dialog and takes the focus', async () => {
    page()
    await openIt()
    const dialog = document.querySelector('[role=dialog]')!
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('调账')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('说明')
    expect(document.activeElement?.id).toBe('first')
  })

  it('names each of two dialogs open at once by its own title and text', async () => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const Two = defineComponent(
      () => () =>
        h('div', [h(AppDialog, { title: '第一个' }, { default: () => h('p', '一') }), h(AppDialog, { title: '第二个' }, { default: () => h('p', '二') })]),
    )
    mounted.push(mount(Two, { attachTo: host }))
    await nextTick()
    const named = [...document.querySelectorAll('[role=dialog]')].map((d) => [
      document.getElementById(d.getAttribute('aria-labelledby')!)?.textContent,
      document.getElementById(d.getAttribute('aria-describedby')!)?.textContent,
    ])
    // getElementById returns the first match, so if both dialogs used the same ids, the first
    // title and text would appear twice here.
    expect(named).toEqual([
      ['第一个', '一'],
      ['第二个', '二'],
    ])
  })

  it('makes the page behind inert while open, and live again after', async () => {
    const p = page()
    await openIt()
    expect(document.getElementById('behind')!.hasAttribute('inert')).toBe(true)
    // Inert applies to a whole subtree, so the dialog must not sit under any inert element either.
    expect(document.querySelector('[role=dialog]')!.closest('[inert]')).toBeNull()
    p.open.value = false
    await nextTick()
    expect(document.querySelector('[inert]')).toBeNull()
  })

  it('leaves the toasts live while it is open', async () => {
    // In place before the dialog opens, and a sibling of the page's host, so the marker attribute
    // is what sets it apart from the content behind.
    const toastsRegion = document.createElement('div')
    toastsRegion.setAttribute('data-stays-live', '')
    document.body.appendChild(toastsRegion)
    page()
    await openIt()
    expect(toastsRegion.hasAttribute('inert')).toBe(false)
    expect(document.getElementById('behind')!.hasAttribute('inert')).toBe(true)
  })

  it('keeps Tab inside, both ways', async () => {
    page()
    await openIt()
    ;(document.getElementById('last') as HTMLElement).focus()
    key('Tab')
    expect(document.activeElement?.id).toBe('first')
    key('Tab', true)
    expect(document.activeElement?.id).toBe('last')
  })

  it('brings focus back when it lands behind the dialog', async () => {
    page()
    await openIt()
    ;(document.getElementById('field') as HTMLElement).focus()
    // No tick is awaited, so the focus has to come back while the focus event is still being
    // handled.
    expect(document.activeElement?.id).toBe('first')
  })

  it('closes on Escape and on the dimmed area, and hands the focus back to its opener', async () => {
    const p = page()
    await openIt()
    key('Escape')
    await nextTick()
    expect(p.closed.value).toBe(1)
    expect(document.activeElement?.id).toBe('opener')
    await openIt()
    const backdrop = document.querySelector<HTMLElement>('[data-testid=modal-backdrop]')!
    // The press and the click are both sent, since the dialog also looks at where the press began;
    // the case with a press inside shows the difference.
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    backdrop.click()
    // The count runs over both closings: one from Escape, one from the backdrop.
    expect(p.closed.value).toBe(2)
  })

  it('stays open on Escape and the dimmed area when the action must be answered', async () => {
    const p = page({ dismissible: false })
    await openIt()
    key('Escape')
    const backdrop = document.querySelector<HTMLElement>('[data-testid=modal-backdrop]')!
    backdrop.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    backdrop.click()
    expect(p.closed.value).toBe(0)
    expect(document.querySelector('[role=dialog]')).not.toBeNull()
  })

  it('does not close when a press inside ends on the dimmed area', async () => {
    const p = page()
    await openIt()
    // Imitates dragging out of the dialog, for example while selecting text: the press starts on a
    // button inside and only the click reaches the backdrop.
    document.getElementById('first')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    document.querySelector<HTMLElement>('[data-testid=modal-backdrop]')!.click()
    expect(p.closed.value).toBe(0)
  })
})

describe('DialogHost', () => {
  function host() {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const w = mount(DialogHost, { attachTo: el })
    mounted.push(w)
    return w
  }

  it('answers a confirmation with the button pressed, and no when dismissed', async () => {
    const w = host()
    // The promise is kept, not awaited: it settles only once a button is pressed further down, so
    // awaiting it here would hang.
    const yes = askConfirm({ title: '确认提现', details: [['到账', '$9.90']], confirmText: '提交' })
    await nextTick()
    expect(w.get('[role=alertdialog]').text()).toContain('确认提现')
    expect(w.get('[data-testid=dialog-details]').text()).toContain('$9.90')
    await w.get('[data-testid=dialog-confirm]').trigger('click')
    await expect(yes).resolves.toBe(true)

    const no = askConfirm('删除？\n无法恢复')
    await nextTick()
    await nextTick()
    expect(w.text()).toContain('无法恢复')
    // The key goes out from the focused element, so the focus must already be inside the dialog;
    // hence the ticks before it.
    key('Escape')
    await expect(no).resolves.toBe(false)
    // Both questions have left the queue, the confirmed one and the dismissed one.
    expect(dialogQueue).toHaveLength(0)
  })

  it('shows queued messages one after another', async () => {
    const w = host()
    const first = showAlert('已保存')
    void showAlert('第二条')
    await nextTick()
    expect(w.text()).toContain('已保存')
    expect(w.text()).not.toContain('第二条')
    await w.get('[data-testid=dialog-confirm]').trigger('click')
    await first
    // The answer settles first, and the next message needs another render before its text can be
    // read.
    await nextTick()
    expect(w.text()).toContain('第二条')
  })

  it('puts the focus on cancel for an action that cannot be undone', async () => {
    host()
    // Never answered in this case; the teardown clears it from the queue.
    void askConfirm({ title: '强制删除', danger: true })
    await nextTick()
    await nextTick()
    expect((document.activeElement as HTMLElement).dataset.testid).toBe('dialog-cancel')
  })
})

describe('toasts', () => {
  it('shows what happened in a live region and lets it be closed', async () => {
    // Not attached to the document, as these checks only query the wrapper and need no focus.
    const w = mount(ToastHost)
    mounted.push(w)
    showToast('已兑换 100 TKN → $9.90')
    showToast('网络异常，请稍后重试', 'error')
    await nextTick()
    expect(w.get('[data-testid=toasts]').attributes('aria-live')).toBe('polite')
    expect(w.findAll('[data-testid=toast]').map((t) => t.text())).toEqual(['已兑换 100 TKN → $9.90✕', '网络异常，请稍后重试✕'])
    // Two toasts but one alert: only one of them interrupts, while the other relies on the polite
    // region around it.
    expect(w.findAll('[role=alert]')).toHaveLength(1)
    // get takes the first match, so one toast is closed and one is left in the shared list.
    await w.get('[aria-label=关闭提示]').trigger('click')
    expect(toasts).toHaveLength(1)
  })
})
