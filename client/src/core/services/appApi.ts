/*
 * Reads the app configuration from /app/config and resolves to its body.
 */
import type { AppConfig } from '@contract'
import { ApiClient, bodyOf } from '../apiClient'

export const appApi = {
  config: () => bodyOf(ApiClient.get<AppConfig>('/app/config')),
}
