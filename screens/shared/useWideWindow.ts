import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

// Same width at which the layout's sidebar turns into a slide-over, so a dialog becomes a
// bottom drawer exactly when the sidebar stops standing beside the screen.
export const WIDE_WINDOW_QUERY = '(min-width: 1024px)'

/** True while the window is wide enough for centred modal dialogs; follows resizes. */
export function useWideWindow(query: string = WIDE_WINDOW_QUERY): Ref<boolean> {
  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(query) : null
  const wide = ref(media ? media.matches : true)
  const follow = (event: MediaQueryListEvent) => {
    wide.value = event.matches
  }
  onMounted(() => {
    if (!media) return
    wide.value = media.matches
    media.addEventListener('change', follow)
  })
  onBeforeUnmount(() => media?.removeEventListener('change', follow))
  return wide
}
