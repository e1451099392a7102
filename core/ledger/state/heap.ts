// A binary min-heap on a plain array, ordered by each item's position.

export interface Positioned {
  readonly position: number
}

function swap<T>(heap: T[], i: number, j: number): void {
  const item = heap[i]!
  heap[i] = heap[j]!
  heap[j] = item
}

/**
 * The item enters at the end and rises while its position is less than its parent's. Pushing 0
 * onto positions [1, 3, 2] swaps it with 3, then with 1, giving [0, 1, 2, 3]; on equal positions
 * it stops rising.
 */
export function heapPush<T extends Positioned>(heap: T[], item: T): void {
  heap.push(item)
  for (let i = heap.length - 1; i > 0;) {
    const parent = (i - 1) >> 1
    if (heap[parent]!.position <= heap[i]!.position) break
    swap(heap, i, parent)
    i = parent
  }
}

/** Drops the item with the least position. */
export function heapPop<T extends Positioned>(heap: T[]): void {
  // The last item takes the root's place and sinks below its lesser child, so the array keeps no
  // gap. An empty heap or a single item returns early.
  const last = heap.pop()
  if (last === undefined || heap.length === 0) return
  heap[0] = last
  for (let i = 0; ;) {
    const left = 2 * i + 1
    const right = left + 1
    let least = i
    if (left < heap.length && heap[left]!.position < heap[least]!.position) least = left
    if (right < heap.length && heap[right]!.position < heap[least]!.position) least = right
    if (least === i) break
    swap(heap, i, least)
    i = least
  }
}
