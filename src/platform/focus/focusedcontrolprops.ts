/** Where a layer would sit in its parent: so far from the parent's top or from its bottom. */
export type Edge = { top: number } | { bottom: number };
