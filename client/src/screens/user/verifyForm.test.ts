/*
 * Pins down the rules of the verification form with tables of cases. Card numbers go through the
 * pattern alone, then through the submission check, which answers one problem text or an empty
 * string. Further cases cover the multipart body built from valid input, and the panel and form
 * visibility derived from a status. The functions under test take plain values, so nothing is
 * mounted or mocked.
 */
import { describe, expect, it } from 'vitest'
import { buildVerifyForm, isIdCardNo, showsForm, verifyPanel, verifyProblem } from './verifyForm'

describe('card number pattern', () => {
  it.each([
    ['11010519491231002X', true, 'ends in X'],
    ['11010519491231002x', true, 'ends in x'],
    ['110105194912310021', true, 'ends in a digit'],
    ['110105200002310021', true, 'day 31 of a thirty-day month'],
    ['110105199913310021', false, 'month 13'],
    ['110105199900310021', false, 'month 00'],
    ['110105199912000021', false, 'day 00'],
    ['110105199912320021', false, 'day 32'],
    ['110105189912310021', false, 'year 18xx'],
    ['010105199912310021', false, 'region starting with 0'],
    ['11010519991231002', false, '17 characters'],
    ['1101051999123100211', false, '19 characters'],
    ['11010519991231002Y', false, 'last character Y'],
    ['1101051999123100X1', false, 'X before the end'],
    [' 11010519491231002X', false, 'leading blank'],
  ])('%s → %s (%s)', (no, ok) => {
    // Each refused number breaks one segment of the pattern. In 110105199912320021 the region,
    // year 1999 and month 12 match, but 32 fits none of 01-09, 10-29 or 30-31.
    expect(isIdCardNo(no)).toBe(ok)
  })
})

describe('submission check', () => {
  const file = new File(['x'], 'a.png', { type: 'image/png' })
  const good = { realName: '张三', idCardNo: '11010519491231002X', front: file, back: file }
  it.each([
    ['two Chinese characters pass', {}, ''],
    ['one character', { realName: '张' }, '请填写真实姓名'],
    ['empty name', { realName: '' }, '请填写真实姓名'],
    ['bad card number', { idCardNo: '110105189912310021' }, '身份证号格式不正确（18位）'],
    ['front only', { back: null }, '请上传身份证正反面照片'],
    ['back only', { front: null }, '请上传身份证正反面照片'],
  ])('%s', (_name, extra, problem) => {
    // Each row overrides one field of a valid input, so the text can only come from that field.
    // The check stops at its first problem: name, then card number, then photos.
    expect(verifyProblem({ ...good, ...extra })).toBe(problem)
  })

  it('builds the four parts in order, files with their names', () => {
    const front = new File(['f'], 'front.jpg', { type: 'image/jpeg' })
    const back = new File(['b'], 'back.png', { type: 'image/png' })
    const form = buildVerifyForm({ realName: '张三', idCardNo: '11010519491231002X', front, back })
    // FormData iterates its keys in the order they were appended, so this also fixes the order of
    // the appends.
    expect([...form.keys()]).toEqual(['realName', 'idCardNo', 'idCardFront', 'idCardBack'])
    expect((form.get('idCardFront') as File).name).toBe('front.jpg')
    expect((form.get('idCardBack') as File).type).toBe('image/png')
  })
})

describe('status panels', () => {
  it.each([
    [{ verifyStatus: 'approved', realName: '张三', idCardNo: '1101**********002X' }, '✅ 已通过实名认证', '张三 · 1101**********002X', false],
    [{ verifyStatus: 'pending' }, '⏳ 审核中', '材料已提交，管理员将在 1-2 个工作日内审核。', false],
    [{ verifyStatus: 'rejected', verifyNote: '照片模糊' }, '❌ 审核未通过', '原因：照片模糊，请重新提交。', true],
    [{ verifyStatus: 'rejected', verifyNote: '' }, '❌ 审核未通过', '原因：-，请重新提交。', true],
  ])('%o', (status, title, detail, form) => {
    // Only title and detail are compared here; toMatchObject ignores the panel's kind.
    expect(verifyPanel(status)).toMatchObject({ title, detail })
    expect(showsForm(status)).toBe(form)
  })

  // Every row is wrapped in its own array, so null arrives as the status argument itself.
  it.each([[null], [{}], [{ verifyStatus: 'none' }], [{ verifyStatus: '' }]])('%o shows the form alone', (status) => {
    expect(verifyPanel(status)).toBeNull()
    expect(showsForm(status)).toBe(true)
  })
})
