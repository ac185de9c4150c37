// Indexed binary min-heap over node numbers with decrease-key, in typed arrays.

export interface MinHeap {
  size: number;
  nodes: Uint32Array;
  /**
   * Parallel to `nodes`: keys[i] belongs to nodes[i], and only slots below `size` are live.
   */
  keys: Float64Array;
  /** Heap slot of each node, -1 when absent. */
  slot: Int32Array;
}

/**
 * Node numbers must be below `capacity`, since they index `slot` directly; one slot per node
 * suffices because a node is never queued twice.
 */
export function createMinHeap(capacity: number): MinHeap {
  return {
    size: 0,
    nodes: new Uint32Array(capacity),
    keys: new Float64Array(capacity),
    slot: new Int32Array(capacity).fill(-1),
  };
}

/** Inserts the node or lowers its key. */
export function heapPush(heap: MinHeap, node: number, key: number): void {
  let i = heap.slot[node]!;
  if (i < 0) {
    i = heap.size++;
  } else if (key >= heap.keys[i]!) {
    return;
  }
  const { nodes, keys, slot } = heap;
  // Larger parents move down into the hole and the new entry is written once at the end. From slot
  // 4 the parent is (4 - 1) >> 1 = 1.
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (keys[p]! <= key) break;
    nodes[i] = nodes[p]!;
    keys[i] = keys[p]!;
    slot[nodes[i]!] = i;
    i = p;
  }
  nodes[i] = node;
  keys[i] = key;
  slot[node] = i;
}

/**
 * Call only while `size` is above 0, as emptiness is not checked. The last entry refills the root
 * and sinks below smaller children.
 */
export function heapPop(heap: MinHeap): number {
  const { nodes, keys, slot } = heap;
  const top = nodes[0]!;
  slot[top] = -1;
  const size = --heap.size;
  if (size === 0) return top;
  const node = nodes[size]!;
  const key = keys[size]!;
  let i = 0;
  for (;;) {
    let c = 2 * i + 1;
    if (c >= size) break;
    if (c + 1 < size && keys[c + 1]! < keys[c]!) c++;
    if (keys[c]! >= key) break;
    nodes[i] = nodes[c]!;
    keys[i] = keys[c]!;
    slot[nodes[i]!] = i;
    i = c;
  }
  nodes[i] = node;
  keys[i] = key;
  slot[node] = i;
  return top;
}

/**
 * Resets just the nodes still queued, so the cost follows the heap's size, not its capacity;
 * popped nodes are already -1.
 */
export function heapClear(heap: MinHeap): void {
  for (let i = 0; i < heap.size; i++) heap.slot[heap.nodes[i]!] = -1;
  heap.size = 0;
}
