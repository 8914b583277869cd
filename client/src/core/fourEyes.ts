// What the console says when a write that adds value waits for a second administrator.

/** Told after any console write whose answer says it waits for review (status 202). */
export const CREDIT_WAITS_TEXT = '⏳ 已超出您今日的双人复核金额，已提交复核：需另一名管理员在「订单流水 → 入账复核」通过后生效'

/** Whether a console answer is a write put up for review rather than carried out. */
export function waitsForReview(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && (reply as { pending?: unknown }).pending === true
}
