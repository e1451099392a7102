import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

/**
 * Whether `target` (a marker at a list's newest edge, say) is within the window: true until the
 * browser tells otherwise, and where it cannot tell. Follows scrolling and resizes.
 */
export function useInView(target: Ref<Element | null>): Ref<boolean> {
  const visible = ref(true)
  if (typeof IntersectionObserver === 'undefined') return visible
  const observer = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1]
    if (last) visible.value = last.isIntersecting
  })
  watch(target, (element, before) => {
    if (before) observer.unobserve(before)
    if (element) observer.observe(element)
    // A marker taken out of the page leaves the reader at the edge of an empty list.
    else visible.value = true
  }, { immediate: true, flush: 'post' })
  onBeforeUnmount(() => observer.disconnect())
  return visible
}
