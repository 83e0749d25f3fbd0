/** Whether a value is a promise (or any thenable) whose end can be waited for. */
export function isPending(value: unknown): value is PromiseLike<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
}

export type Once = <A extends unknown[]>(action: (...args: A) => unknown) => (...args: A) => Promise<void>

/**
 * One guard shared by the actions it wraps: while one of them is on its way (its promise has not
 * settled), a call of any of them does not run again but gets the running call's promise. A failure
 * releases the guard as an answer does; an action that ends at once (refused before sending) holds nothing.
 *
 * Wrapped actions must not call each other through the guard: the inner call would wait for the outer one.
 */
export function createOnce(): Once {
  let running: Promise<void> | undefined
  return (action) => (...args) => {
    if (running) return running
    let value: unknown
    try {
      value = action(...args)
    } catch (e) {
      return Promise.reject(e)
    }
    if (!isPending(value)) return Promise.resolve()
    const current: Promise<void> = Promise.resolve(value).then(() => undefined)
    running = current
    const release = () => {
      if (running === current) running = undefined
    }
    current.then(release, release)
    return current
  }
}

/** An action of its own guard. */
export function once<A extends unknown[]>(action: (...args: A) => unknown): (...args: A) => Promise<void> {
  return createOnce()(action)
}
