/*
 * Checks that opsAddress picks ? or & by whether the page already has a query, and escapes the
 * service address as one value, so that a ?, & or # inside it can't cut the parameter short.
 */
import { describe, expect, it } from 'vitest'
import { opsAddress } from './opsAddress'

describe('opsAddress', () => {
  it.each([
    ['/ops.html', '/api', '/ops.html?api=%2Fapi'],
    ['/ops.html?theme=neon', '/api', '/ops.html?theme=neon&api=%2Fapi'],
    ['https://ops.example.com/ops.html', 'https://hub.example.com:8443/api', 'https://ops.example.com/ops.html?api=https%3A%2F%2Fhub.example.com%3A8443%2Fapi'],
    ['/ops.html', '/api?x=1&y=2#z', '/ops.html?api=%2Fapi%3Fx%3D1%26y%3D2%23z'],
    ['/ops.html', "a-_.!~*'()b c+", "/ops.html?api=a-_.!~*'()b%20c%2B"],
    ['/ops.html', '/接口', '/ops.html?api=%2F%E6%8E%A5%E5%8F%A3'],
  ])('%s with %s gives %s', (page, api, expected) => {
    expect(opsAddress(page, api)).toBe(expected)
  })
})
