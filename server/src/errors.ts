/** An error whose message is safe to show: the error handler answers it with its status. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = (message: string) => new HttpError(401, message)
export const forbidden = (message: string) => new HttpError(403, message)
export const notFound = (message: string) => new HttpError(404, message)
export const conflict = (message: string) => new HttpError(409, message)

/** The 401 texts the client recognises as a forced sign-out. */
export const SESSION_REPLACED = '您的账号已在其他设备登录'
export const INVALID_TOKEN = 'invalid token'
export const ACCOUNT_BANNED = '账号已被封禁'
