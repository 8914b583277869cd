import type { AdminSignInReply, UserSignInReply } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'
import { deviceId } from '../device'
import { compact, givenText } from './request'

export const authApi = {
  register: (phone: string, password: string, nickname?: string) =>
    bodyOf(ApiClient.post<UserSignInReply>('/auth/register', compact({ phone, password, nickname: givenText(nickname) }))),
  login: (phone: string, password: string) => bodyOf(ApiClient.post<UserSignInReply>('/auth/login', { phone, password, deviceId: deviceId() })),
  adminLogin: (username: string, password: string) => bodyOf(ApiClient.post<AdminSignInReply>('/admin/login', { username, password })),
  /** Ends the stored user session on the service; 200 also when it had ended already. */
  logout: () => bodyOf(ApiClient.post<{ ok: boolean }>('/auth/logout')),
  adminLogout: () => bodyOf(ApiClient.post<{ ok: boolean }>('/admin/logout')),
  /** The caller passes the key trimmed and upper-cased. */
  loginWithKey: (key: string, device: string, platform: string) =>
    bodyOf(ApiClient.post<UserSignInReply>('/auth/login-with-key', { key, deviceId: device, platform })),
}
