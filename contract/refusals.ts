// Refusals the client answers with a way forward, so both sides name them from one place.

/** The service's refusal of a withdrawal from an account not yet verified. */
export const WITHDRAW_NEEDS_VERIFICATION = '请先完成实名认证，认证通过后才能提现'
