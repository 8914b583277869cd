import { fixedText } from '@/core/units'

/** The fields of a client instance that the edit dialog reads. */
export interface EditableClient {
  name: string
  description?: string | null
  note?: string | null
  status: number
  overrideRate?: number | null
  overridePrice?: number | null
  overrideFeeRate?: number | null
  wechatReceive?: string | null
  alipayReceive?: string | null
  trc20Receive?: string | null
  erc20Receive?: string | null
}

type NumberField = number | ''

export interface ClientEditForm {
  name: string
  description: string
  note: string
  status: number
  overrideRate: NumberField
  overridePrice: NumberField
  overrideFeeRate: NumberField
  wechatReceive: string
  alipayReceive: string
  trc20Receive: string
  erc20Receive: string
}

/** An update: the fields with a value, and null for each one that the administrator emptied. */
export interface ClientUpdate {
  name?: string
  description?: string | null
  note?: string | null
  status?: number
  overrideRate?: number | null
  overridePrice?: number | null
  overrideFeeRate?: number | null
  wechatReceive?: string | null
  alipayReceive?: string | null
  trc20Receive?: string | null
  erc20Receive?: string | null
}

/** An override counts as set only when it holds a number; 0 is a set value. */
export const isOverrideSet = (value: unknown): value is number => typeof value === 'number'

const overrideField = (value: number | null | undefined): NumberField => (isOverrideSet(value) ? value : '')

export function clientEditForm(c: EditableClient): ClientEditForm {
  return {
    name: c.name,
    description: c.description ?? '',
    // Not shown in the dialog; carried so that a save keeps it.
    note: c.note ?? '',
    status: c.status,
    overrideRate: overrideField(c.overrideRate),
    overridePrice: overrideField(c.overridePrice),
    overrideFeeRate: overrideField(c.overrideFeeRate),
    wechatReceive: c.wechatReceive ?? '',
    alipayReceive: c.alipayReceive ?? '',
    trc20Receive: c.trc20Receive ?? '',
    erc20Receive: c.erc20Receive ?? '',
  }
}

const blank = (v: unknown) => v === '' || v === null || v === undefined

/**
 * The fields that hold a value. The service keeps every field an update leaves out, so a field
 * the instance held and the form now leaves empty goes as null: an emptied override gives the
 * global value back, an emptied account or description is cleared.
 */
export function buildClientUpdate(form: ClientEditForm, loaded?: EditableClient): ClientUpdate {
  const out: Record<string, string | number | null> = {}
  for (const [field, value] of Object.entries(form) as [keyof ClientEditForm, unknown][]) {
    if (blank(value)) {
      if (loaded && !blank(loaded[field]) && field !== 'name' && field !== 'status') out[field] = null
      continue
    }
    if (field.includes('override') || field === 'status') out[field] = Number(value)
    else out[field] = value as string
  }
  return out as ClientUpdate
}

export interface OverrideFigures {
  overrideRate?: number | null
  overridePrice?: number | null
  overrideFeeRate?: number | null
}

/** The override line of an instance card: one text per set override. */
export function overrideTexts(c: OverrideFigures): string[] {
  const texts: string[] = []
  if (isOverrideSet(c.overrideRate)) texts.push(`⚡ 速率覆盖: ${c.overrideRate}/h`)
  if (isOverrideSet(c.overridePrice)) texts.push(`💰 价格覆盖: $${c.overridePrice}`)
  if (isOverrideSet(c.overrideFeeRate)) texts.push(`📊 费率覆盖: ${fixedText(c.overrideFeeRate * 100)}%`)
  return texts
}
