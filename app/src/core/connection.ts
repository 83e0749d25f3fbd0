import type { HttpClient } from './http'

/** Where the shell shows the connection: true from a post that got no answer until the next answer. */
export interface ConnectionFlag { noConnection: boolean }

export interface Connection {
  /** The client to post through, so every answer and every failed post is seen. */
  http: HttpClient
  /** Runs after each answer from the relay, whatever it holds (the work waiting for a connection). */
  onAnswer(listener: () => void): void
}

/**
 * Watches every post to the relay. Any answer, even a failing status or the relay's failure text, shows
 * that the phone reaches the relay; only a post with no answer at all counts as no connection.
 */
export function watchConnection(http: HttpClient, flag: ConnectionFlag): Connection {
  const listeners: (() => void)[] = []
  return {
    http: async (req) => {
      let res
      try {
        res = await http(req)
      } catch (e) {
        flag.noConnection = true
        throw e
      }
      flag.noConnection = false
      // After the caller's own handling of this answer.
      setTimeout(() => {
        for (const l of listeners) {
          try {
            l()
          } catch (e) {
            console.error(e)
          }
        }
      }, 0)
      return res
    },
    onAnswer: (listener) => void listeners.push(listener),
  }
}
