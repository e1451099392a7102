import { ref, watch, type Ref } from 'vue'

/**
 * A value the route holds, mirrored in the screen: a change by the screen draws at once and
 * navigates (so back and reload find it); a change of the route (back, a link) comes back in.
 * Must run inside a component's setup, so its watchers end with it.
 */
export function routeMirror<T>(read: () => T, write: (value: T) => void): Ref<T> {
  const local = ref(read()) as Ref<T>
  watch(read, (value) => {
    local.value = value
  })
  watch(local, (value) => {
    if (value !== read()) write(value)
  })
  return local
}
