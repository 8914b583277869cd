/*
 * Pins which addresses of an app configuration record may be opened. Single strings go through the
 * link check first, then whole records must yield the path of the first refused address, or null.
 */
import { describe, expect, it } from 'vitest'
import { isSafeLink, unsafeLink } from './appConfig.ts'

describe('isSafeLink', () => {
  // The encoded tab in '/a%09/b' passes because only raw control characters and whitespace are
  // refused.
  it.each(['', 'https://example.com/a?b=1', 'http://10.0.0.1:8080/x', '/h5/app/verify', '/h5/app/pay?tab=withdraw#top', '/a%09/b'])('takes %j', (link) => {
    expect(isSafeLink(link)).toBe(true)
  })
  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'data:text/html,x',
    'file:///etc/passwd',
    '//evil.example/x',
    '/\\evil.example',
    'https://',
    'ftp://x.example',
    '/\t/evil.example',
    '/\n/evil.example',
    '/\r\n/evil.example',
    '/\u0000/evil.example',
    '\\\\evil.example',
    '/\\\t\\evil',
    '/\\evil',
    '/ /evil.example',
    '/\u3000/evil.example',
    'https://a.example/\u0001',
    '/\u007f/x',
  ])('refuses %j', (link) => {
    expect(isSafeLink(link)).toBe(false)
  })
})

describe('unsafeLink', () => {
  it('names the first address a client must not open', () => {
    expect(unsafeLink({ banners: [{ link: 'https://a.example' }, { img: 'javascript:x' }] })).toBe('banners[1].img')
    // Each value is trimmed before the check, so the outer spaces don't count as whitespace inside
    // the address.
    expect(unsafeLink({ forceUpdate: { downloadUrl: ' https://a.example/app.apk ' }, announcement: { link: '' } })).toBeNull()
  })
})
