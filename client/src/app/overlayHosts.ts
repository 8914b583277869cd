// The dialog and toast hosts arrive together: once the person starts using the page (startApp
// fetches them then) or with the first message, question or toast, whichever comes first.
import { shallowRef, type Component } from 'vue'
import { lazyUnit } from '@/core/lazyUnit'

/** The hosts once fetched; the app mounts them from here. */
export const overlayHosts = shallowRef<Component>()

export const loadOverlayHosts = lazyUnit(() =>
  import('@/widgets/OverlayHosts.vue').then((unit) => {
    overlayHosts.value = unit.default
    return unit
  }),
)
