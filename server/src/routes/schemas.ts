import { MessageSchema, OkReply } from '../../../contract/schemas/index.ts'

/** Schemas shared by the routes: ids, pages, amounts, messages and the sign-in fields, all from the contract. */
export { Amount, DeviceId, IdParams, Page, PageQuery, Password, Phone, Platform, SeekQuery, SignedAmount } from '../../../contract/schemas/index.ts'

const Message = MessageSchema
export const Ok = OkReply

/** The replies every route may give besides its success. */
export const errorReplies = {
  400: Message,
  401: Message,
  403: Message,
  404: Message,
  409: Message,
}
