/*
 * Checks how a page offers and takes over a new version of its service worker, with the browser
 * replaced by small event targets. browser() stubs the globals, registers the worker and returns
 * two steps, install and takeOver, which fire the events a browser would. The tests then count the
 * offers made and the reloads done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { registerAppWorker } from '../src/platform/appWorker'

class Target {
  private listeners = new Map<string, (() => void)[]>()
  addEventListener(type: string, f: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), f])
  }
  emit(type: string): void {
    for (const f of this.listeners.get(type) ?? []) f()
  }
}
class FakeWorker extends Target {
  state = 'installing'
  posted: unknown[] = []
  postMessage(m: unknown): void {
    this.posted.push(m)
  }
}

/** A browser's worker container and registration, driven by hand. */
function browser(controlled: boolean) {
  // register names reg before it is declared, which works because it is called only after the next
  // line has run.
  const container = Object.assign(new Target(), { controller: controlled ? new FakeWorker() : (null as FakeWorker | null), register: async () => reg })
  const reg = Object.assign(new Target(), { waiting: null, installing: null as FakeWorker | null, update: async () => undefined })
  const reload = vi.fn()
  vi.stubGlobal('navigator', { serviceWorker: container })
  vi.stubGlobal('window', { location: { reload } })
  const offers: (() => void)[] = []
  registerAppWorker('./sw.js', (apply) => offers.push(apply))
  /** A worker found, installed and waiting. */
  const install = () => {
    const w = new FakeWorker()
    // The new worker must be in place before updatefound fires, and its state set before
    // statechange, because listeners read both during the event.
    reg.installing = w
    reg.emit('updatefound')
    w.state = 'installed'
    w.emit('statechange')
    return w
  }
  /** A worker taking this page (its first install's claim, or a new version after SKIP_WAITING). */
  const takeOver = (w: FakeWorker) => {
    container.controller = w
    container.emit('controllerchange')
  }
  return { install, takeOver, offers, reload }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('a new version of the installed app', () => {
  it('in a page the first worker took: the first take-over reloads nothing, Reload on the prompt reloads into the new version', async () => {
    const b = browser(false)
    // Lets the promise from register() settle, so that the page is listening on the registration
    // before a worker is found.
    await Promise.resolve()
    b.takeOver(b.install())
    expect([b.offers.length, b.reload.mock.calls.length]).toEqual([0, 0])
    const next = b.install()
    expect(b.offers).toHaveLength(1)
    b.offers[0]()
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }])
    b.takeOver(next)
    expect(b.reload).toHaveBeenCalledTimes(1)
  })

  it('in a page opened under a running version: another window taking the update reloads this one too, once', async () => {
    const b = browser(true)
    await Promise.resolve()
    const next = b.install()
    expect(b.offers).toHaveLength(1)
    b.takeOver(next)
    // A second controllerchange must not reload again.
    b.takeOver(next)
    expect(b.reload).toHaveBeenCalledTimes(1)
  })
})
