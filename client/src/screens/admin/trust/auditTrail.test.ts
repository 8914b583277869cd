/*
 * Covers the three steps behind the audit screen: turning the filter form into a query, lining up
 * the before and after values of a record, and writing records as CSV. Expected values are spelled
 * out in full, so a change in quoting, trimming or field order shows up here.
 */
import { describe, expect, it } from 'vitest'
import type { AuditRecord } from '@contract'
import { auditCsv, auditQuery, emptyAuditFilter, fieldRows } from './auditTrail'

const record = (over: Partial<AuditRecord> = {}): AuditRecord => ({
  id: 1,
  adminId: 2,
  adminUsername: 'admin',
  action: 'user.adjust',
  targetType: 'user',
  targetId: '7',
  before: { cny_balance: 1 },
  after: { cny_balance: 2 },
  ip: '127.0.0.1',
  createdAt: '2026-01-02T03:04:05.000Z',
  ...over,
})

describe('auditQuery', () => {
  it('leaves out empty fields and sends local times as instants', () => {
    expect(auditQuery(emptyAuditFilter(), 1, 20)).toEqual({ page: 1, pageSize: 20 })
    // Spaces around the action and target id are cut, and the empty end time is left out. The
    // expected start is converted by Date as well, so the test holds in any time zone.
    const q = auditQuery({ action: ' user.ban ', adminId: '3', targetType: 'user', targetId: ' 9 ', from: '2026-01-02T10:00', to: '' }, 2, 50)
    expect(q).toEqual({
      page: 2,
      pageSize: 50,
      action: 'user.ban',
      adminId: 3,
      targetType: 'user',
      targetId: '9',
      from: new Date('2026-01-02T10:00').toISOString(),
    })
  })

  // Each value fails the check for a positive whole number: 0 and -1 are not positive, 1.5 is not
  // whole, and x reads as NaN.
  it.each(['0', '-1', '1.5', 'x'])('ignores the administrator id %s', (adminId) => {
    expect(auditQuery({ ...emptyAuditFilter(), adminId }, 1, 20)).not.toHaveProperty('adminId')
  })
})

describe('fieldRows', () => {
  it('lines up every field of both sides and marks the changed ones', () => {
    // A null value shows as the word null but a missing field shows as empty text, so c counts as
    // changed.
    expect(fieldRows({ a: 1, b: 'x', c: null }, { a: 2, b: 'x', d: { n: 1 } })).toEqual([
      { field: 'a', before: '1', after: '2', changed: true },
      { field: 'b', before: 'x', after: 'x', changed: false },
      { field: 'c', before: 'null', after: '', changed: true },
      { field: 'd', before: '', after: '{"n":1}', changed: true },
    ])
  })

  // A null side has no fields, so the other side's fields all count as changed. Arrays are not
  // split up but compared whole under one field named value.
  it.each([
    [null, { a: 1 }, [{ field: 'a', before: '', after: '1', changed: true }]],
    [{ a: 1 }, null, [{ field: 'a', before: '1', after: '', changed: true }]],
    [null, null, []],
    [[1, 2], [1, 3], [{ field: 'value', before: '[1,2]', after: '[1,3]', changed: true }]],
  ])('compares %j with %j', (before, after, rows) => {
    expect(fieldRows(before, after)).toEqual(rows)
  })
})

describe('auditCsv', () => {
  it('writes a header and one quoted line per row, fields before and after as JSON', () => {
    const csv = auditCsv([record(), record({ id: 2, targetId: null, before: null, after: { note: 'say "hi", then\nleave' } })])
    expect(csv.startsWith('\uFEFF"ID","时间"')).toBe(true)
    // The slice drops the byte-order mark. The text ends in a line break, so a header and two rows
    // split into four parts, the last one empty; the break inside the note adds none because JSON
    // escapes it.
    const lines = csv.slice(1).split('\r\n')
    expect(lines).toHaveLength(4)
    expect(lines[1]).toBe('"1","2026-01-02T03:04:05.000Z","2","admin","user.adjust","user","7","127.0.0.1","{""cny_balance"":1}","{""cny_balance"":2}"')
    expect(lines[2]).toContain('"user","","127.0.0.1","","{""note"":""say \\""hi\\"", then\\nleave""}"')
    expect(lines[3]).toBe('')
  })

  it.each(['=SUM(A1)', '+1', '-1', '@cmd'])('defuses a cell starting like a formula: %s', (text) => {
    // Index 1 is the first line after the header. The apostrophe goes inside the quotes, ahead of
    // the unchanged text.
    expect(auditCsv([record({ adminUsername: text })]).split('\r\n')[1]).toContain(`"'${text}"`)
  })
})
