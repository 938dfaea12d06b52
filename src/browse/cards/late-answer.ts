/**
 * A lookup a card starts may still be waiting when the card goes (a request queued behind a rate
 * limit, or waiting out a failure). A callback handed to the pending promise would keep the card,
 * and all it holds, alive until then; this one lets go of it when the card cancels.
 */
export function onAnswer<T> (pending: Promise<T>, onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
  let callbacks: { onValue: (value: T) => void, onError?: (error: unknown) => void } | undefined = { onValue, onError }
  pending.then(
    (value) => { callbacks?.onValue(value) },
    (error: unknown) => { callbacks?.onError?.(error) }
  )
  return () => { callbacks = undefined }
}
