import { createRequire } from 'node:module'
import type { Browser, BrowserContext, Page } from 'playwright-core'

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

export interface Finding {
  rule: string
  impact: string
  nodes: string[]
}

/**
 * A context for audits: the service's CSP forbids the injected audit script, so this one context
 * bypasses it; the colour scheme is the device preference the theme follows.
 */
export async function auditContext(
  browser: Browser,
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, colorScheme, bypassCSP: true })
  const page = await context.newPage()
  return { context, page }
}

/** The serious and critical WCAG 2.x A/AA findings on the page as it is now. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
    return r.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n: any) => `${n.target.join(' ')} :: ${(n.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim()}`),
    }))
  })
  return (results as Finding[]).filter((f) => f.impact === 'serious' || f.impact === 'critical')
}

/**
 * Pointer targets smaller than `minTarget` px on either side, and text set below 12 px.
 * Links inside running text are exempt from the target size, as are visually hidden controls.
 */
export async function sizeFindings(page: Page, minTarget: number): Promise<{ targets: string[]; smallText: string[] }> {
  return page.evaluate((min) => {
    const describe = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)
      const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? text
      return `${el.tagName.toLowerCase()} "${name}"`
    }
    const targets: string[] = []
    for (const el of document.querySelectorAll('button, a[href], select, input:not([type="hidden"]), textarea, [role="tab"], [role="switch"]')) {
      if (!(el as HTMLElement).checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) continue
      if (el.closest('[inert]')) continue
      const r = el.getBoundingClientRect()
      if (r.width <= 1 || r.height <= 1) continue
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline' && el.parentElement?.closest('p, li')) continue
      if (Math.round(r.width) < min || Math.round(r.height) < min) targets.push(`${describe(el)} ${Math.round(r.width)}×${Math.round(r.height)}`)
    }
    const smallText = new Set<string>()
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement
      if (!el || !(node.textContent ?? '').trim()) continue
      if (!el.checkVisibility?.({ visibilityProperty: true, opacityProperty: true })) continue
      const r = el.getBoundingClientRect()
      if (r.width <= 1 || r.height <= 1) continue
      const size = parseFloat(getComputedStyle(el).fontSize)
      if (size < 12) smallText.add(`${describe(el)} ${size}px`)
    }
    return { targets, smallText: [...smallText] }
  }, minTarget)
}

/**
 * Contrast findings of every visible button while the pointer rests on it and while it has the
 * keyboard focus: axe judges the page as it is, so each state is put in place before it looks.
 * Within the open dialog when there is one, as nothing behind it can be reached.
 */
export async function buttonStateFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath })
  const dialog = page.locator('[aria-modal="true"]').last()
  const scope = (await dialog.count()) ? dialog : page.locator('body')
  const buttons = scope.locator('button:visible:enabled')
  const found: string[] = []
  const count = Math.min(await buttons.count(), 60)
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i)
    for (const state of ['hover', 'focus'] as const) {
      const ok =
        state === 'hover'
          ? await button.hover({ timeout: 2000 }).then(
              () => true,
              () => false,
            )
          : await button.focus().then(
              () => true,
              () => false,
            )
      if (!ok) continue
      const bad = await button.evaluate(async (el) => {
        const axe = (window as unknown as { axe: any }).axe
        const r = await axe.run(el, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] })
        return r.violations.flatMap((v: any) => v.nodes.map((n: any) => (n.failureSummary ?? '').split('\n').slice(1, 2).join(' ').trim()))
      })
      for (const why of bad) found.push(`${state} "${((await button.textContent()) ?? '').trim().slice(0, 20)}" :: ${why}`)
    }
  }
  await page.mouse.move(0, 0)
  return found
}
