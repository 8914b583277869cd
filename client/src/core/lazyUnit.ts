// A code unit fetched on first use and kept for the page's life. A fetch that fails is
// forgotten, so the next use tries again instead of repeating the failure.

export function lazyUnit<T>(load: () => Promise<T>): () => Promise<T> {
  let unit: Promise<T> | undefined
  return () =>
    (unit ??= load().catch((error: unknown) => {
      unit = undefined
      throw error
    }))
}
