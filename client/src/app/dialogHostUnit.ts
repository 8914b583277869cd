// The in-app dialog host, fetched on first use and kept; the app mounts it with the first
// message or question, and startApp fetches it ahead once the person starts using the page.
import { lazyUnit } from './lazyUnit'

export const loadDialogHost = lazyUnit(() => import('@/widgets/DialogHost.vue'))
