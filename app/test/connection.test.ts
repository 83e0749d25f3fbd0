/*
 * Sends one request through the harness and checks the noConnection flag together with the
 * callback and the onAnswer listener. The table goes through services.odoo with one kind of reply
 * per case, and the last test goes through services.post.
 */
import { describe, expect, it } from 'vitest'
import { harness, noConnection, relayFailure, result, settle, type Reply } from './harness'
import { rpcCall, rpcEnvelope } from '../src/core/envelope'

describe('connection banner', () => {
  it.each<[string, Reply, boolean, boolean]>([
    ['no answer sets it, and the callback is not called', noConnection, true, false],
    ['the relay\'s failure text is an answer: cleared, callback not called', relayFailure, false, false],
    ['a failing status is an answer too', { status: 502, text: 'Bad Gateway' }, false, false],
    ['a JSON answer clears it', result(true), false, true],
  ])('%s', async (_name, reply, banner, called) => {
    const h = harness()
    // Starts as the opposite of the expected value, so a flag that nobody touches fails the case.
    h.app.noConnection = !banner
    h.server.on('/web/dataset/search_read', reply)
    let answers = 0
    let calls = 0
    h.connection.onAnswer(() => void answers++)
    h.services.odoo(rpcEnvelope(h.store, '/web/dataset/search_read', rpcCall(1, {})), () => void calls++)
    await settle()
    // The listener hears one answer for each reply except the missing one, even where the callback
    // stays uncalled.
    expect([h.app.noConnection, calls > 0, answers]).toEqual([banner, called, banner ? 0 : 1])
  })

  it('own posts count as well', async () => {
    const h = harness()
    h.server.on('/web/binary/image', noConnection)
    await h.services.post(rpcEnvelope(h.store, '/web/binary/image', rpcCall(1, {})), { as: 'text' })
    expect(h.app.noConnection).toBe(true)
  })
})
