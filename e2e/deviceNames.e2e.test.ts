// A device name too long for a narrow phone gives way in the middle: its distinguishing end
// stays in view inside the card, and the name still reads as one line.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { createUser, issueKeys, launchBrowser, signInByApi, url } from './support'

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

it('keeps the end of a long device name in view at 320 px', async () => {
  const user = await createUser()
  await issueKeys(user.id, 1)
  const context = await browser.newContext({ viewport: { width: 320, height: 700 } })
  try {
    const page = await context.newPage()
    await signInByApi(page, user)
    await page.goto(url('/devices'))
    const name = page.getByTestId('device-name').first()
    await name.waitFor()
    const seen = await name.evaluate((el) => {
      const head = el.querySelector('[data-part="head"]')!
      const end = el.querySelector('[data-part="end"]')!.getBoundingClientRect()
      const box = el.getBoundingClientRect()
      return {
        text: (el as HTMLElement).innerText,
        title: el.getAttribute('title'),
        cut: head.scrollWidth > head.clientWidth,
        endInside: end.left >= box.left && end.right <= box.right + 0.5,
        end: el.querySelector('[data-part="end"]')!.textContent,
      }
    })
    expect(seen.text).toBe(seen.title)
    expect(seen.text).toMatch(/-\d{3}$/)
    // Too long for the card: the start is cut, the end is whole and inside.
    expect(seen.cut).toBe(true)
    expect(seen.endInside).toBe(true)
    expect(seen.title!.endsWith(seen.end!)).toBe(true)
  } finally {
    await context.close()
  }
})
