// Keeps keyboard focus with an item after it moved or went. Rows carry `data-row` (their
// position in the whole list) and their buttons `data-action`; the add box's first field
// carries `data-add-first`.

function target(root: HTMLElement, row: number, action: string): HTMLElement | null {
  const found = root.querySelector<HTMLElement>(`[data-row="${row}"] [data-action="${action}"]`)
  return found && !found.hasAttribute('disabled') && found.getAttribute('aria-disabled') !== 'true' ? found : null
}

/** Focus the moved item's button of the same direction, or the other one at an end. */
export function focusMoved(root: HTMLElement | null, row: number, delta: -1 | 1): void {
  if (!root) return
  const [same, other] = delta < 0 ? ['up', 'down'] : ['down', 'up']
  ;(target(root, row, same) ?? target(root, row, other) ?? target(root, row, 'remove'))?.focus()
}

/** Focus the remove button that took the removed item's place, the one before, or the add box. */
export function focusAfterRemove(root: HTMLElement | null, row: number): void {
  if (!root) return
  ;(target(root, row, 'remove') ?? target(root, row - 1, 'remove') ?? root.querySelector<HTMLElement>('[data-add-first]'))?.focus()
}
