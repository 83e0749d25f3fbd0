/*
 * Builds request descriptions for signing in and for fetching a user's picture; nothing is sent
 * here. The picture request takes session id and server from the store at call time, while the
 * login request gets its server as an argument.
 */
import type { ImageEnvelope, LoginEnvelope } from './envelope'
import type { SessionStore } from './sessionStore'

/** Session values as they are at the moment of the call. */
export function session(store: SessionStore) {
  return { session_id: store.get('session_id') ?? '', server: store.get('url') ?? '' }
}

export function loginEnvelope(server: string, db: string, login: string, password: string): LoginEnvelope {
  return { session_id: '', url: server + '/web/session/authenticate', input: { params: { db, login, password } } }
}

export function imageEnvelope(store: SessionStore, userId: string | number | undefined): ImageEnvelope {
  const { session_id, server } = session(store)
  // URLSearchParams escapes the values; an undefined user id becomes an empty `id=`.
  const query = new URLSearchParams({ model: 'res.users', id: String(userId ?? ''), field: 'image' })
  return { session_id, url: `${server}/web/binary/image?${query}`, method: 'GET', type: 'image', input: {} }
}

