/*
 * Runs followableUrl over addresses it trims and returns as absolute http(s) URLs, then over
 * values it must answer with null.
 */
import { describe, expect, it } from 'vitest'
import { followableUrl } from './addresses'

describe('followableUrl', () => {
  const here = window.location.origin
  it.each([
    ['https://dl.example.com/app.apk', 'https://dl.example.com/app.apk'],
    ['  http://dl.example.com/app.apk ', 'http://dl.example.com/app.apk'],
    ['/downloads/quellant.apk', `${here}/downloads/quellant.apk`],
    [' /downloads/quellant.apk?v=3 ', `${here}/downloads/quellant.apk?v=3`],
  ])('follows %j as %s', (address, expected) => {
    expect(followableUrl(address)).toBe(expected)
  })

  // URL parsing treats a backslash like a slash here, so '/\\elsewhere.example' would name another
  // host just as '//' does.
  it.each([
    '',
    '   ',
    'javascript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'data:text/html,<b>x</b>',
    '//elsewhere.example/app.apk',
    '/\\elsewhere.example/app.apk',
    'downloads/quellant.apk',
    'ftp://files.example/app.apk',
    null,
    42,
  ])('refuses %j', (address) => {
    expect(followableUrl(address)).toBeNull()
  })
})
