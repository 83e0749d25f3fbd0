/*
 * Follows push messages from the service's handler to what the user sees, and a device's token
 * from registration to logout. A payload either joins the open conversation, raises a dialog
 * together with a notice, or, when tapped, opens the author's conversation; malformed ones and the
 * user's own are dropped. Notices live twice, in the app's list and as JSON in the store, and the
 * two must stay equal. The token is asked for repeatedly after sign-in, its record's id is stored,
 * and logout uses that id to remove the record before the session ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pushHandling, registerDevice } from '../../src/controllers/messaging/push'
import type { MessageMap, Notice } from '../../src/controllers/messaging/chatRecord'
import type { PushPayload, PushService } from '../../src/platform/push'
import { LoginCtrl } from '../../src/shell/login'
import { MainController } from '../../src/shell/mainController'
import { signInCtrl } from '../../src/shell/profile'
import { harness, result, settle, SIGNED_IN, SERVER } from '../harness'

const RAHUL = [5, 'Rahul Mehta']
/**
 * The defaults describe a message that arrived while the app was in use. The overrides are spread
 * last, so one given as undefined removes the value.
 */
const message = (o: Partial<PushPayload> = {}): PushPayload => ({
  id: 40, author_id: RAHUL, from_id: RAHUL, body: 'Lunch?', message: 'Lunch?', create_date: '2026-12-24 05:00:00', wasTapped: false, ...o,
})

/** A push service whose token answers come from a list (a text, null, or a failure). */
function fakePush(answers: (string | null | Error)[] = []) {
  const p = {
    asked: 0,
    permissionAsked: 0,
    unsubscribed: 0,
    handler: undefined as ((payload: PushPayload) => void) | undefined,
    async token() {
      p.asked++
      // Answers are used up in order, but the last one stays and repeats, so [null] means a token
      // that never comes. An empty list gives undefined, which is turned into null below.
      const a = answers.length > 1 ? answers.shift()! : answers[0]
      if (a instanceof Error) throw a
      return a ?? null
    },
    onNotification(h: (payload: PushPayload) => void) {
      // Kept so that a test can see whether a handler was registered at all.
      p.handler = h
    },
    requestPermission() {
      p.permissionAsked++
    },
    async unsubscribe() {
      p.unsubscribed++
    },
  }
  // Checks the shape against the interface yet keeps the object's own type, so that the tests can
  // still read the counters.
  return p satisfies PushService
}

/**
 * An empty store in place of SIGNED_IN stands for nobody being signed in.
 */
function withPush(answers: (string | null | Error)[] = [], store = SIGNED_IN) {
  const push = fakePush(answers)
  const h = harness(store, { push, deviceId: { get: async () => 'device-1' } })
  h.app.notificationsList = []
  return { h, push }
}

/** Confirm dialogs left open until the test presses a button on one of them. */
function openDialogs(h: ReturnType<typeof harness>) {
  // One resolver for each open dialog, in the order they were raised, so an index picks the dialog
  // to answer.
  const open: ((button: number) => void)[] = []
  h.services.ui.confirm = (message, title, buttons) => {
    h.confirms.push({ message, title, buttons })
    return new Promise<number>((resolve) => open.push(resolve))
  }
  // Buttons count from 1: 1 is "Ok" and 2 is "Cancel". Settling afterwards lets the code waiting
  // on the dialog finish.
  return async (index: number, button: number) => {
    open[index](button)
    await settle()
  }
}

/**
 * Reads the stored copy, not the app's list. A missing key counts as no notices.
 */
const notices = (h: ReturnType<typeof harness>) => JSON.parse(h.store.get('notifications') ?? '[]') as Notice[]
/**
 * Flattens the map of message lists, so a test needn't know under which key a message was filed.
 */
const mapped = (h: ReturnType<typeof harness>) => Object.values((h.app.messages ?? {}) as MessageMap).flat()

describe('notification handler', () => {
  it('ignores the user\'s own message', async () => {
    const { h } = withPush()
    // Puts the conversation with user 5 on screen, since the last recorded navigation serves as
    // the current page.
    h.navigations.push('/chat/5')
    // The signed-in user has id 7, so this is the user's own message coming back.
    pushHandling(h.services).handler(message({ author_id: [7, 'Asha Verma'], from_id: [7, 'Asha Verma'] }))
    await settle()
    expect([h.confirms, mapped(h), notices(h), h.navigations]).toEqual([[], [], [], ['/chat/5']])
  })

  it('adds a message from the open colleague to the conversation with no dialog and no notice; pairs may come as JSON text', async () => {
    const { h } = withPush()
    h.navigations.push('/chat/5')
    pushHandling(h.services).handler(message({ author_id: JSON.stringify(RAHUL), from_id: JSON.stringify(RAHUL) }))
    await settle()
    // The text pairs have been parsed, so the conversation holds real arrays as it does for
    // messages from the history.
    expect(mapped(h)).toEqual([expect.objectContaining({ id: 40, from_id: RAHUL, author_id: RAHUL, message: 'Lunch?' })])
    expect(h.confirms).toEqual([])
    expect(notices(h)).toEqual([])
  })

  it('adds a message the open conversation already shows only once (its push came after the history read)', async () => {
    const { h } = withPush()
    h.navigations.push('/chat/5')
    // Message 40 is already there from the history and 41 is pushed twice. One message read and
    // three pushed must leave two.
    h.app.messages = { 1: [{ id: 40, from_id: RAHUL, message: 'Lunch?', create_date: '2026-12-24 05:00:00' }] }
    const push = pushHandling(h.services)
    push.handler(message())
    push.handler(message({ id: 41, body: 'Now?', message: 'Now?' }))
    push.handler(message({ id: 41, body: 'Now?', message: 'Now?' }))
    await settle()
    expect(mapped(h).map((m) => m.id)).toEqual([40, 41])
  })

  it('raises the dialog for user 5 while 57 is open, leaves the conversation alone, and "Cancel" keeps the notice', async () => {
    const { h } = withPush()
    // 57 begins with 5, so comparing addresses by their beginning would take this for the
    // conversation with user 5.
    h.navigations.push('/chat/57')
    const press = openDialogs(h)
    pushHandling(h.services).handler(message())
    await settle()
    expect(h.confirms).toEqual([{ message: 'Rahul Mehta has messaged you. Do you want to see?', title: 'Confirm', buttons: ['Ok', 'Cancel'] }])
    expect(mapped(h)).toEqual([])
    // The id is the sender's, 5, and not the message's, 40. The address is built from the same id.
    const notice = { id: 5, name: 'Rahul Mehta', message: 'Lunch?', url: '/chat/5' }
    expect(notices(h)).toEqual([notice])
    expect(h.app.notificationsList).toEqual([notice])
    await press(0, 2)
    expect(notices(h)).toEqual([notice])
    expect(h.navigations).toEqual(['/chat/57'])
  })

  it('lets each of two dialogs act on its own notice', async () => {
    const { h } = withPush()
    const press = openDialogs(h)
    const push = pushHandling(h.services)
    push.handler(message())
    push.handler(message({ author_id: [57, 'Arjun Singh'], from_id: [57, 'Arjun Singh'], body: 'Standup?' }))
    await settle()
    expect(h.confirms.map((c) => c.message)).toEqual(['Rahul Mehta has messaged you. Do you want to see?', 'Arjun Singh has messaged you. Do you want to see?'])
    // "Ok" on the first dialog must act on Rahul's notice, although Arjun's was added after it.
    await press(0, 1)
    expect(h.navigations).toEqual(['/chat/5'])
    expect(notices(h).map((n) => n.name)).toEqual(['Arjun Singh'])
    await press(1, 1)
    expect(h.navigations).toEqual(['/chat/5', '/chat/57'])
    expect(notices(h)).toEqual([])
  })

  it('removes two identical notices together', async () => {
    const { h } = withPush()
    const press = openDialogs(h)
    const push = pushHandling(h.services)
    push.handler(message())
    // Only the message id differs, and a notice doesn't carry it. The two notices are therefore
    // equal in content.
    push.handler(message({ id: 41 }))
    await settle()
    expect(notices(h)).toHaveLength(2)
    // Answering the second dialog clears both notices while the first dialog is still open.
    await press(1, 1)
    expect(notices(h)).toEqual([])
    expect(h.app.notificationsList).toEqual([])
  })

  it('opens the author\'s conversation for a tap, with no dialog and no notice', async () => {
    const { h } = withPush()
    h.navigations.push('/Dashboard')
    // The user has already chosen by tapping, so asking again or keeping a notice would be
    // pointless.
    pushHandling(h.services).handler(message({ wasTapped: true }))
    await settle()
    expect(h.navigations).toEqual(['/Dashboard', '/chat/5'])
    expect(h.confirms).toEqual([])
    expect(notices(h)).toEqual([])
  })

  it.each([
    ['no author', { author_id: undefined }],
    ['no sender', { from_id: undefined }],
    ['an id with a fraction', { author_id: [5.5, 'x'] }],
    ['an id as text', { author_id: ['5', 'x'] }],
    ['a negative id', { author_id: [-5, 'x'] }],
    ['broken JSON text', { author_id: '[5, "Rahul' }],
    ['JSON text of no pair', { from_id: '{"id": 5}' }],
    ['a lone number', { author_id: 5 }],
  ])('ignores a payload with %s', async (_n, change) => {
    // Each payload goes through twice, once as an arriving message and once as a tap, because the
    // two take different paths. Neither may open a dialog, store a notice, navigate or add a
    // message, and broken JSON must not throw out of the handler.
    const { h } = withPush()
    pushHandling(h.services).handler(message(change as Partial<PushPayload>))
    pushHandling(h.services).handler(message({ ...(change as Partial<PushPayload>), wasTapped: true }))
    await settle()
    expect([h.confirms, notices(h), h.navigations, mapped(h)]).toEqual([[], [], [], []])
  })

  it('ignores everything while nobody is signed in', async () => {
    const { h } = withPush([], {})
    const push = pushHandling(h.services)
    push.handler(message())
    push.handler(message({ wasTapped: true }))
    await settle()
    // The storage must stay without a single key, so not even an empty list of notices may be
    // written.
    expect([h.confirms, h.kv.keys(), h.navigations]).toEqual([[], [], []])
  })

  it('opens a notice from a list: removes it and goes to its conversation', () => {
    const { h } = withPush()
    const notice = { id: 5, name: 'Rahul Mehta', message: 'Lunch?', url: '/chat/5' }
    const other = { id: 9, name: 'Neha Kapoor', message: 'Hi', url: '/chat/9' }
    // The third entry is a copy of the first. It has to go too, so notices are matched by content
    // and not by object identity.
    h.app.notificationsList = [notice, other, { ...notice }]
    pushHandling(h.services).redirectToDetails(notice)
    // The store held no notices before, so this shows that the shortened app list is written back
    // to it.
    expect(notices(h)).toEqual([other])
    expect(h.app.notificationsList).toEqual([other])
    expect(h.navigations).toEqual(['/chat/5'])
  })
})

describe('device registration', () => {
  // Fake timers let the one-second steps be checked to the millisecond without waiting.
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks 1000 ms after sign-in and every 1000 ms while there is no token, then records it once', async () => {
    const { h, push } = withPush([null, null, 'token-json'])
    h.server.on('user.token/create', result(31))
    registerDevice(h.services)
    // The async form also runs promises between timers. It is needed because the next attempt
    // depends on the answer to token().
    await vi.advanceTimersByTimeAsync(999)
    expect(push.asked).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(push.asked).toBe(1)
    // The attempts fall at 1000, 2000 and 3000 ms, answered by null, null and the token. The third
    // is the last, as the next five seconds confirm.
    await vi.advanceTimersByTimeAsync(2000)
    expect(push.asked).toBe(3)
    await vi.advanceTimersByTimeAsync(5000)
    expect(push.asked).toBe(3)
    const creates = h.server.calls('user.token/create')
    expect(creates.map((s) => s.params)).toEqual([{
      model: 'user.token', method: 'create', args: [{ name: 'token-json', device_id: 'device-1', user_id: 7 }],
      kwargs: { context: { lang: 'en_US', tz: false, uid: 7 } },
    }])
    // The id of the created record is kept as text, and logout needs it to remove that record.
    expect(h.store.get('tokenId')).toBe('31')
  })

  it('ends the attempts at a failure of the push service', async () => {
    // The token after the failure would be recorded if the attempts went on, so a missing create
    // proves that they ended.
    const { h, push } = withPush([null, new Error('denied'), 'late-token'])
    registerDevice(h.services)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(push.asked).toBe(2)
    expect(h.server.calls('user.token/create')).toEqual([])
  })

  it('stops a registration still retrying at logout', async () => {
    const { h, push } = withPush([null])
    registerDevice(h.services)
    // At 1500 ms one attempt is done and the next is due at 2000. Logout falls between them and
    // must cancel the pending one.
    await vi.advanceTimersByTimeAsync(1500)
    expect(push.asked).toBe(1)
    h.server.on('/web/session/destroy', result(null))
    await signInCtrl(h.ctx()).logout!()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(push.asked).toBe(1)
    expect(push.unsubscribed).toBe(1)
  })
})

describe('sign-in and logout', () => {
  it('asks the permission in the tap, registers the handler, and starts the registration once the user is read', async () => {
    const { h, push } = withPush(['tok'], {})
    h.server.on('/web/session/authenticate', result({ uid: 7, session_id: 'abc123' }))
    h.server.on('res.users/read', result([{ id: 7, name: 'Asha Verma', partner_id: [33, 'Asha Verma'] }]))
    h.server.on('user.token/create', result(44))
    const c = LoginCtrl(h.ctx())
    Object.assign(c.model, { username: 'asha', password: 'pw', url: SERVER, instance: 'demo' })
    // Not awaited on purpose: the next check sees only what login did synchronously. Permission
    // prompts can depend on a user gesture, which may no longer count after waiting for the
    // server.
    const done = c.login()
    expect(push.permissionAsked).toBe(1)
    await done
    await settle()
    expect(push.handler).toBeTypeOf('function')
    // Real timers run in this group, so the delay of 1000 ms before the first attempt has to pass
    // for real.
    await new Promise((r) => setTimeout(r, 1100))
    await settle()
    expect(h.server.calls('user.token/create')).toHaveLength(1)
    expect(h.store.get('tokenId')).toBe('44')
  })

  it('registers the handler at start when someone is signed in, and not otherwise', async () => {
    for (const [store, registered] of [[SIGNED_IN, true], [{}, false]] as const) {
      const { h, push } = withPush([], store)
      h.server.on('/web/binary/image', { text: '' })
      MainController(h.services)
      await settle()
      expect(!!push.handler).toBe(registered)
    }
  })

  it('removes the device token before ending the session, and ends the subscription', async () => {
    // The token's id lies in the store as text, as a registration leaves it.
    const { h, push } = withPush([], { ...SIGNED_IN, tokenId: '31' })
    h.server.on('user.token/unlink', result(true))
    h.server.on('/web/session/destroy', result(null))
    // Holding the removal makes the order visible: logout returns and empties the storage while
    // the session is still alive on the server.
    const unlink = h.server.hold('user.token/unlink')
    await signInCtrl(h.ctx()).logout!()
    await settle()
    expect(h.kv.keys()).toEqual([])
    expect(push.unsubscribed).toBe(1)
    const [call] = h.server.calls('user.token/unlink')
    // The storage is already empty by now, so the session id must have been taken before it was
    // cleared.
    expect(call.envelope.session_id).toBe('sess-1')
    // The stored text '31' goes out as the number 31, inside a list of ids.
    expect(call.params).toEqual({ model: 'user.token', method: 'unlink', args: [[31]], kwargs: { context: { lang: 'en_US', tz: false, uid: 7 } } })
    // Ending the session first would leave the removal without a valid session, so it waits for
    // the answer.
    expect(h.server.calls('/web/session/destroy')).toEqual([])
    await unlink.release()
    expect(h.server.calls('/web/session/destroy').map((s) => s.envelope.session_id)).toEqual(['sess-1'])
  })

  it('removes a token whose create was still on its way at logout, before ending the session', async () => {
    const { h } = withPush(['late-token'])
    h.server.on('user.token/create', result(44))
    h.server.on('user.token/unlink', result(true))
    h.server.on('/web/session/destroy', result(null))
    // With the create unanswered, logout has no id to remove yet.
    const create = h.server.hold('user.token/create')
    registerDevice(h.services)
    await new Promise((r) => setTimeout(r, 1100))
    expect(h.server.calls('user.token/create')).toHaveLength(1)
    await signInCtrl(h.ctx()).logout!()
    await settle()
    // The removal can only follow once the create has returned its id, 44. The session has to
    // outlive both calls.
    expect(h.server.calls('user.token/unlink')).toEqual([])
    await create.release()
    expect(h.server.calls('user.token/unlink').map((s) => [s.envelope.session_id, s.params.args])).toEqual([['sess-1', [[44]]]])
    expect(h.server.calls('/web/session/destroy')).toHaveLength(1)
    // The late answer must not write the token's id back into the emptied storage.
    expect(h.kv.keys()).toEqual([])
  })
})
