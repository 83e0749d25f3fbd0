/*
 * Runs the push worker's handlers against plain objects instead of a real service worker. The fake
 * world holds a list of windows and a notifier, and every post, focus, opened address and shown
 * notification adds one line to a shared log. Comparing that whole log checks at once what was
 * done, what was not done, and in which order.
 */
import { describe, expect, it } from 'vitest'
import { handleNotificationClick, handlePush, readPushData, type WindowLike } from '../../src/sw/pushWorker'

const PAYLOAD = { id: 40, author_id: [5, 'Rahul Mehta'], from_id: [5, 'Rahul Mehta'], body: 'Lunch?', message: 'Lunch?', create_date: '2026-12-24 05:00:00' }

function fakeWorld(windows: { visibilityState: string; focused?: boolean; refuseFocus?: boolean }[]) {
  const log: string[] = []
  // The number in a log line is the window's place in the given list, so `post 1` is the second
  // window.
  const wins: WindowLike[] = windows.map((w, i) => ({
    visibilityState: w.visibilityState,
    focused: w.focused,
    postMessage: (m: unknown) => void log.push(`post ${i} ${JSON.stringify(m)}`),
    focus: async () => {
      log.push(`focus ${i}`)
      // Logged before the throw, so a refused focus still leaves its line.
      if (w.refuseFocus) throw new Error('Not allowed to focus a window.')
    },
  }))
  return {
    log,
    clients: {
      matchAll: async () => wins,
      openWindow: async (url: string) => void log.push(`open ${url}`),
    },
    notifier: { showNotification: async (title: string, o: { body?: string; data?: unknown }) => void log.push(`show ${title} ${o.body} ${JSON.stringify(o.data)}`) },
  }
}
/**
 * The log holds text, so key order counts: the payload's own fields first, `wasTapped` last.
 */
const msg = (wasTapped: boolean) => JSON.stringify({ type: 'tavora-push', payload: { ...PAYLOAD, wasTapped } })

describe('service worker', () => {
  it('hands a push to a visible window and shows no notification', async () => {
    const w = fakeWorld([{ visibilityState: 'hidden' }, { visibilityState: 'visible' }])
    await handlePush(PAYLOAD, w.clients, w.notifier)
    expect(w.log).toEqual([`post 1 ${msg(false)}`])
  })

  // Each row is spread into arguments, so the extra brackets keep the window list together as one
  // argument.
  it.each([[[]], [[{ visibilityState: 'hidden' }]]])('shows a notification titled with the author when no window is visible (%j)', async (windows) => {
    const w = fakeWorld(windows)
    await handlePush(PAYLOAD, w.clients, w.notifier)
    expect(w.log).toEqual([`show Rahul Mehta Lunch? ${JSON.stringify(PAYLOAD)}`])
  })

  it('posts a tap to an open window before focusing it, even when the focus is refused', async () => {
    const w = fakeWorld([{ visibilityState: 'hidden', refuseFocus: true }])
    await handleNotificationClick(PAYLOAD, w.clients)
    expect(w.log).toEqual([`post 0 ${msg(true)}`, 'focus 0'])
  })

  // An author id comes as a list or as its JSON text, and both lead to chat 5. An id that is not a
  // plain number must not reach the address, so the start page opens.
  it.each([
    [PAYLOAD, 'open ./#/chat/5'],
    [{ ...PAYLOAD, author_id: '[5,"Rahul Mehta"]' }, 'open ./#/chat/5'],
    [{ ...PAYLOAD, author_id: ['5/../../x', 'x'] }, 'open ./'],
  ])('opens the conversation on a tap with no window open', async (payload, opened) => {
    const w = fakeWorld([])
    await handleNotificationClick(payload, w.clients)
    expect(w.log).toEqual([opened])
  })

  it.each([
    ['a JSON object', { json: () => PAYLOAD }, PAYLOAD],
    ['a list', { json: () => [1] }, undefined],
    ['text that is no JSON', { json: () => JSON.parse('hello') }, undefined],
    ['nothing', null, undefined],
  ])('reads push data that is %s', (_n, data, expected) => {
    // In the third row `json()` itself throws, which has to end as undefined and not as a rejected
    // push.
    expect(readPushData(data)).toEqual(expected)
  })
})
