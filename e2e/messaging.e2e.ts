/*
 * Plays Asha's phone in a browser while two direct HR server sessions, hers and Rahul's, write
 * messages and check what the server stored. A message from Rahul travels from the HR server to
 * the push receiver; the test takes the payload there and hands it to the service worker, which
 * then tells the open page or shows a notification. The tests share one browser context, page,
 * worker and set of messages, and each picks up from the screen the one before left, so their
 * order matters. The last one signs Asha out, after which nothing here may count on her page being
 * signed in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { APP_URL } from './harness/config'
import { hrSession, type HrSession } from './harness/hrClient'
import { appPath, dismissMessage, launchBrowser, login, openMenuEntry, phoneContext, resetHrServer, shot } from './harness/browser'
import { deliverPush, pushReceiver, standInPushManager, workerRegistration } from './harness/push'

// Asha and Rahul share a chat of 23 seeded messages; Asha's inbox holds Rahul's "Quarterly review" thread
// (one unread reply behind two read ones), an HR notice with markup and an unread reply to her laptop
// request. Priya's inbox is empty.

/** The IST time of day as the conversation shows it ("10:07am"), now and a minute before. */
function istTimes(): string[] {
  // At 04:37 UTC it is 10:07 in Kolkata (+5:30), which en-US writes as "10:07 AM" and the two
  // replacements turn into "10:07am".
  const f = (d: Date) => new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Kolkata', hour: 'numeric', minute: '2-digit' }).format(d).replace(' AM', 'am').replace(' PM', 'pm')
  // Two candidates, because the clock may turn between the send and the check: a message sent at
  // 10:07:59 and looked at from 10:08:01 on still matches through the second entry.
  return [f(new Date()), f(new Date(Date.now() - 60_000))]
}

let browser: Browser
let receiver: Awaited<ReturnType<typeof pushReceiver>>
let asha: BrowserContext
/**
 * Asha's main page. The notification test closes it and puts a new one in its place, so read this
 * variable at the time of use and keep no copy of it.
 */
let page: Page
/**
 * A second page in Asha's context, through which the worker's registration is watched. It stays
 * open when the main page is closed, so pushes can still be delivered then.
 */
let helper: Page
/**
 * Set by the first test once Asha has logged in. Anything that delivers a push, rahulWrites
 * included, needs that test to have run.
 */
let worker: Awaited<ReturnType<typeof workerRegistration>>
let ashaRpc: HrSession
let rahulRpc: HrSession
/**
 * The route of Asha's conversation with Rahul. It ends in his user id, which is known only when
 * his session has been opened.
 */
let rahulChat = ''

beforeAll(async () => {
  // The reset goes before the sessions and the login, so that the ids, tokens and message counts
  // below come from the freshly seeded data.
  await resetHrServer()
  browser = await launchBrowser()
  receiver = await pushReceiver()
  ;[ashaRpc, rahulRpc] = await Promise.all([hrSession('employee'), hrSession('manager')])
  rahulChat = '/chat/' + rahulRpc.uid
  asha = await phoneContext(browser, { timezoneId: 'Asia/Kolkata' })
  // Put in place before the context opens a page, so that the subscription the app makes at login
  // carries the receiver's endpoint for "asha".
  await standInPushManager(asha, receiver.device('asha'))
  helper = await asha.newPage()
  page = await asha.newPage()
})
afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these unset, and the cleanup
  // would then add an error of its own to the first one.
  await browser?.close()
  await receiver?.close()
})

/** Rahul writes to Asha; her phone's push service gets it and hands it to her service worker. */
async function rahulWrites(text: string) {
  // The uuid names the chat session between the two users, and the post below needs it to address
  // the message.
  const { uuid } = await rahulRpc.kw('im_chat.session', 'session_get', [ashaRpc.uid])
  await rahulRpc.call('/im_chat/post', { uuid, message_type: 'message', message_content: text })
  const payload = await receiver.next('asha')
  // Ties the payload to this very message before the worker sees it, so a push left from another
  // post fails here and not later as a puzzling text on the screen.
  expect(payload).toMatchObject({ author_id: [rahulRpc.uid, 'Rahul Mehta'], body: text })
  await deliverPush(worker.cdp, await worker.id(), payload)
}

/**
 * Asks over Asha's direct session, not the page's, so the last test can still count her tokens
 * after the app has logged out.
 */
const tokens = () => ashaRpc.kw('user.token', 'search_read', [[['user_id', '=', ashaRpc.uid]]], { fields: ['name', 'device_id'] })

describe('messaging', () => {
  it('signs Asha in and records her device token', async () => {
    await login(page, 'employee')
    worker = await workerRegistration(helper)
    // Polled, because the token reaches the server some time after the login screen is gone.
    // Exactly one record is expected, as the reset left her without any from earlier runs.
    await expect.poll(async () => (await tokens()).length, { timeout: 15_000 }).toBe(1)
    const [token] = await tokens()
    // For a browser the token's name is the whole push subscription as JSON; its endpoint ends in
    // the device name given to the receiver in beforeAll.
    expect(JSON.parse(token.name).endpoint).toMatch(/\/asha$/)
    expect(token.device_id).toMatch(/^[0-9a-f-]{36}$/)
    await worker.id()
  })

  it('filters the contacts and opens the conversation with Rahul at its end', async () => {
    await page.getByRole('button', { name: 'Chat' }).click()
    await expect.poll(() => appPath(page)).toBe('/chat')
    await expect.poll(() => page.locator('.second-bar .slot-title').innerText()).toBe('Communicate')
    await page.locator('.contact').first().waitFor()
    await page.locator('.contact .picture-slot img').first().waitFor()
    await shot(page, 'messaging-contacts')
    await page.getByRole('button', { name: 'Search' }).click()
    await page.getByPlaceholder('Search..').fill('RA')
    // The filter ignores case and looks inside the name: "RA" is found in the middle of
    // "Administrator" as well as at the start of "Rahul".
    await expect.poll(() => page.locator('.contact .name').allInnerTexts()).toEqual(['Administrator', 'Rahul Mehta'])
    await page.locator('.contact', { hasText: 'Rahul Mehta' }).click()
    await expect.poll(() => appPath(page)).toBe(rahulChat)
    // The conversation loads 20 messages at a time, so 3 of the 23 seeded ones are not drawn.
    await expect.poll(() => page.locator('.bubble').count()).toBe(20)
    const texts = await page.locator('.bubble .text').allInnerTexts()
    expect(texts).toContain('Please share the agenda for Thursday.')
    // Tags drawn as plain text would turn up in innerText, so this catches bold and italic markup
    // that is escaped instead of rendered or removed.
    expect(texts.join(' ')).not.toMatch(/<\/?[bi]>/)
    expect((await page.locator('.day-head').allInnerTexts()).at(-1)).toBe('Today')
    await expect.poll(() => page.locator('.second-bar .slot-title').innerText()).toBe('Rahul Mehta')
    // What is left to scroll below the visible part: 1500 high, scrolled to 900 in a 600 high box,
    // leaves 0. The margin of 2 allows for fractional scroll positions.
    await expect.poll(() => page.locator('.messages').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
    await page.locator('.row.theirs .picture-slot img').last().waitFor()
    await shot(page, 'messaging-conversation')
  })

  it('sends a message that shows with the IST time and reaches the server', async () => {
    await page.getByPlaceholder('Type your message ..').fill('Hello Rahul')
    // A second enter while the first send is on its way posts nothing more.
    await page.getByPlaceholder('Type your message ..').press('Enter')
    await page.getByPlaceholder('Type your message ..').press('Enter')
    const mine = page.locator('.row.mine').last()
    await expect.poll(() => mine.locator('.text').innerText()).toBe('Hello Rahul')
    expect(await mine.locator('.meta b').innerText()).toBe('You')
    expect(istTimes()).toContain(await mine.locator('.meta span').innerText())
    expect(await page.getByPlaceholder('Type your message ..').inputValue()).toBe('')
    const { uuid } = await ashaRpc.kw('im_chat.session', 'session_get', [rahulRpc.uid])
    // The history comes newest first. Had the second Enter posted as well, the entry behind the
    // newest would hold the same text.
    const [last, before] = await ashaRpc.call('/im_chat/history', { uuid, limit: 20 })
    expect(last).toMatchObject({ message: 'Hello Rahul', from_id: [ashaRpc.uid, 'Asha Verma'] })
    expect(before.message).not.toBe('Hello Rahul')
    // The server has one copy; this makes sure the page draws one too.
    expect(await page.locator('.row.mine .text', { hasText: 'Hello Rahul' }).count()).toBe(1)
  })

  it('shows Rahul\'s reply in the open conversation, with no dialog', async () => {
    // Rahul needs a context of his own: in Asha's he would share her storage, and his login would
    // replace hers.
    const rahul = await (await phoneContext(browser, { timezoneId: 'Asia/Kolkata' })).newPage()
    await login(rahul, 'manager')
    await rahul.goto(`${APP_URL}/#/chat/${ashaRpc.uid}`)
    // Seeing Asha's message first shows that his history is loaded before he answers.
    await expect.poll(() => rahul.locator('.bubble .text').last().innerText()).toBe('Hello Rahul')
    await rahul.getByPlaceholder('Type your message ..').fill('Hi Asha, got it')
    await rahul.getByRole('button', { name: 'Send' }).click()
    await expect.poll(() => rahul.locator('.row.mine .text').last().innerText()).toBe('Hi Asha, got it')
    // He writes through the app this time, so the payload is fetched and delivered by hand here
    // instead of by rahulWrites.
    const payload = await receiver.next('asha')
    expect(payload).toMatchObject({ body: 'Hi Asha, got it', from_id: [rahulRpc.uid, 'Rahul Mehta'] })
    await deliverPush(worker.cdp, await worker.id(), payload)
    await expect.poll(() => page.locator('.row.theirs .text').last().innerText()).toBe('Hi Asha, got it')
    expect(await page.locator('.row.theirs .meta b').last().innerText()).toBe('Rahul Mehta')
    expect(await page.locator('.dialog').count()).toBe(0)
    await rahul.context().close()
  })

  it('asks on the dashboard: "Cancel" keeps the notice, "Ok" opens the conversation', async () => {
    await page.getByRole('button', { name: 'Home' }).click()
    await expect.poll(() => appPath(page)).toBe('/Dashboard')
    await rahulWrites('Are you free at 3?')
    const dialog = page.locator('.dialog')
    await expect.poll(() => dialog.locator('.dialog-text').innerText()).toBe('Rahul Mehta has messaged you. Do you want to see?')
    expect(await dialog.locator('.dialog-title').innerText()).toBe('Confirm')
    expect(await dialog.locator('.dialog-button').allInnerTexts()).toEqual(['Ok', 'Cancel'])
    await shot(page, 'messaging-dialog')
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tavora.notifications') ?? '[]'))
    // An exact list: it also shows that "Hi Asha, got it", read in the open conversation, left no
    // notice behind.
    expect(stored).toEqual([{ id: rahulRpc.uid, name: 'Rahul Mehta', message: 'Are you free at 3?', url: rahulChat }])
    expect(appPath(page)).toBe('/Dashboard')
    // The first dialog is gone, so "Ok" needs a second message. The locator looks the dialog up
    // again at each use and finds the new one.
    await rahulWrites('Call me when you can')
    await dialog.getByRole('button', { name: 'Ok' }).click()
    await expect.poll(() => appPath(page)).toBe(rahulChat)
    await expect.poll(() => page.locator('.row.theirs .text').last().innerText()).toBe('Call me when you can')
  })

  it('shows a notification while her page is closed, and the tap opens the conversation', async () => {
    // The worker may be running already or still be starting; the event covers the second case.
    const sw = asha.serviceWorkers()[0] ?? (await asha.waitForEvent('serviceworker'))
    // The worker's notifications are seen where it hands them to the browser: this headless Chromium leaves
    // about one in thirty notifications shown from a push out of getNotifications(), and the tray has no window.
    await sw.evaluate(() => {
      const scope = self as any
      scope.__shown = []
      // Bound to the registration, since the browser's method throws when called without its own
      // object. The wrapper below records the call and then passes it on.
      const show = scope.registration.showNotification.bind(scope.registration)
      scope.registration.showNotification = (title: string, options: any) => {
        scope.__shown.push({ title, options })
        return show(title, options)
      }
    })
    // Closed before Rahul writes, so that the worker has no conversation page to pass the message
    // to and must show a notification.
    await page.close()
    await rahulWrites('Ping')
    await expect.poll(() => sw.evaluate(() => (self as any).__shown.map((n: any) => [n.title, n.options.body]))).toEqual([['Rahul Mehta', 'Ping']])
    // A tap is the worker's notificationclick, with the data the worker gave its notification. Headless Chromium
    // lets only a real click on a notification open a window, so the window the worker asks for is recorded and
    // opened here, as the browser would.
    const wanted = await sw.evaluate(async () => {
      const scope = self as any
      const asked = new Promise<string>((resolve) => {
        Object.defineProperty(scope.clients, 'openWindow', { configurable: true, value: async (u: string) => void resolve(u) })
      })
      const [{ title, options }] = scope.__shown
      const tap = new Event('notificationclick') as any
      // A plain Event has no notification, so one is attached with the recorded title, body and
      // data. close() does nothing; it is there for a handler that calls it.
      Object.defineProperty(tap, 'notification', { value: { title, body: options.body, data: options.data, close() {} } })
      // The browser's event would keep the worker alive; here the test waits for the window asked for.
      Object.defineProperty(tap, 'waitUntil', { value: () => {} })
      scope.dispatchEvent(tap)
      // The worker may ask with a relative address: "#/chat/7" becomes the app's own address
      // followed by "#/chat/7". An absolute one passes through unchanged.
      return new URL(await asked, scope.registration.scope).href
    })
    expect(wanted).toBe(`${APP_URL}/#${rahulChat}`)
    // The new page joins the same context and finds Asha still signed in. It takes over as the
    // main page for the tests that follow.
    page = await asha.newPage()
    await page.goto(wanted)
    await expect.poll(() => appPath(page), { timeout: 15_000 }).toBe(rahulChat)
    await expect.poll(() => page.locator('.row.theirs .text').last().innerText()).toBe('Ping')
  })

  it('opens the conversation from the birthday row', async () => {
    // Rahul's seeded birthday is the HR server's day, and the dashboard asks for the phone's: a phone in India
    // is a day ahead of a server on UTC from 18:30 to midnight, so this phone keeps the server's time zone.
    const home = await (await phoneContext(browser)).newPage()
    await login(home, 'employee')
    await home.locator('.birthday-row', { hasText: 'Rahul Mehta' }).click()
    await expect.poll(() => appPath(home)).toBe(rahulChat)
    await expect.poll(() => home.locator('.bubble').count()).toBe(20)
    await home.context().close()
  })

  it('a history read that gets no answer leaves the conversation able to send, and Retry reads it again', async () => {
    let drop = true
    await page.route('**/relay', (route) => {
      // The app's calls to the server go to one relay address, so the posted body has to tell them
      // apart. Only history reads are cut off; a send still gets through.
      if (drop && (route.request().postData() ?? '').includes('/im_chat/history')) return route.abort('connectionfailed')
      return route.fallback()
    })
    try {
      // Back to the contacts within the app (no reload), then into the conversation again.
      await page.evaluate(() => void (location.hash = '#/chat'))
      await page.locator('.contact', { hasText: 'Rahul Mehta' }).click()
      await expect.poll(() => appPath(page)).toBe(rahulChat)
      await expect.poll(() => page.locator('.history-failed').innerText()).toContain('The earlier messages could not be loaded.')
      expect(await page.locator('.bubble').count()).toBe(0)
      await shot(page, 'messaging-history-failed')
      await page.getByPlaceholder('Type your message ..').fill('Are you there?')
      await page.getByRole('button', { name: 'Send' }).click()
      // With no history loaded, the message just sent is the only one of hers on the screen.
      await expect.poll(() => page.locator('.row.mine .text').allInnerTexts()).toEqual(['Are you there?'])
      expect(await page.getByPlaceholder('Type your message ..').inputValue()).toBe('')
      // Lifted before the tap on Retry, which would otherwise be cut off too.
      drop = false
      await page.getByRole('button', { name: 'Retry' }).click()
      // The new read brings a full 20 with "Are you there?" among them, and the checks below
      // expect it at the end with the failure notice gone.
      await expect.poll(() => page.locator('.bubble').count()).toBe(20)
      expect(await page.locator('.history-failed').count()).toBe(0)
      expect((await page.locator('.bubble .text').allInnerTexts()).at(-1)).toBe('Are you there?')
    } finally {
      // The page is shared with the tests below, so the route has to go even when a check above
      // fails.
      await page.unroute('**/relay')
    }
  })

  it('reads and answers the inbox', async () => {
    await openMenuEntry(page, 'Inbox')
    await expect.poll(() => appPath(page)).toBe('/inbox')
    const threads = page.locator('.thread')
    await expect.poll(() => threads.count()).toBe(3)
    const notice = threads.filter({ hasText: 'Leave policy update' })
    // The notice's harmless markup must survive: the bold words and the link are still elements,
    // not text.
    expect(await notice.locator('.body b').innerText()).toBe('new leave policy')
    expect(await notice.locator('.body a').getAttribute('href')).toBe('https://hr.tavora-demo.example/policy')
    // Stays undefined unless script carried by a message has run in the page; the next check looks
    // for such markup in the notice itself.
    expect(await page.evaluate(() => (window as any).__inboxScript)).toBeUndefined()
    expect(await notice.locator('.body [onerror], .body script').count()).toBe(0)
    const review = threads.filter({ hasText: 'Quarterly review' })
    await shot(page, 'messaging-inbox')
    // The two read replies are folded behind this button, while the unread one shows without it.
    await review.getByRole('button', { name: '------------ show 2 more messages ------------' }).click()
    await expect.poll(() => review.locator('.entry.reply .body').allInnerTexts()).toEqual(['Yes, Wednesday works for me.', 'Wednesday 3 pm then.', 'Please bring the project summary as well.'])

    await page.getByPlaceholder('Write a quick message...').fill('Quick note to myself')
    await page.getByRole('button', { name: 'Send quick message' }).click()
    // A quick message starts a thread of its own, which goes to the top of the list.
    await expect.poll(() => threads.first().locator('.body').first().innerText()).toBe('Quick note to myself')
    expect(await page.getByPlaceholder('Write a quick message...').inputValue()).toBe(' ')

    await review.locator('.entry').first().getByRole('button', { name: 'Reply' }).first().click()
    await review.getByPlaceholder('Type your message here...').fill('See you on Wednesday')
    await review.getByRole('button', { name: 'Send reply' }).click()
    // An answer to the thread's opening message becomes the first of its replies.
    await expect.poll(() => review.locator('.entry.reply .body').first().innerText()).toBe('See you on Wednesday')
    // The new answer moved the others down by one: 0 is "See you on Wednesday", 1 is "Yes,
    // Wednesday works for me." and 2 is the reply wanted here.
    const second = review.locator('.entry.reply').nth(2)
    expect(await second.locator('.body').innerText()).toBe('Wednesday 3 pm then.')
    await second.getByRole('button', { name: 'Reply' }).click()
    await second.getByPlaceholder('Type your message here...').fill('Noted')
    await second.getByRole('button', { name: 'Send reply' }).click()
    // An answer to a reply goes right under the one it answers, so "Noted" comes fourth and not
    // first or last.
    await expect.poll(() => review.locator('.entry.reply .body').allInnerTexts()).toEqual(
      ['See you on Wednesday', 'Yes, Wednesday works for me.', 'Wednesday 3 pm then.', 'Noted', 'Please bring the project summary as well.'])
    await shot(page, 'messaging-inbox-replied')

    // Reads Rahul's inbox as the server gives it to him, limited to messages that are unread and
    // not starred, to show that both answers reached him.
    const rahulInbox = await rahulRpc.kw('mail.message', 'message_read', [null, [['to_read', '=', true], ['starred', '=', false]], [], true, {}, null, 30])
    // The server stores the typed text inside a paragraph. Other messages may be in his inbox, so
    // only the presence of these two is checked.
    expect(rahulInbox.map((m: any) => m.body)).toEqual(expect.arrayContaining(['<p>See you on Wednesday</p>', '<p>Noted</p>']))
  })

  it('shows Priya an empty inbox', async () => {
    const priya = await (await phoneContext(browser)).newPage()
    await login(priya, 'officer')
    await openMenuEntry(priya, 'Inbox')
    await priya.getByText('Your Inbox is empty !!').waitFor()
    await priya.context().close()
  })

  it('after logout, Asha has no device token and Rahul\'s next message reaches no phone', async () => {
    await page.getByRole('button', { name: 'Profile' }).click()
    await page.getByRole('button', { name: 'Logout' }).click()
    expect(await dismissMessage(page)).toBe('Your account has been logged out.Please Login')
    await expect.poll(() => appPath(page)).toBe('/login')
    await expect.poll(async () => (await tokens()).length).toBe(0)
    // Posted by hand, because rahulWrites expects a push to arrive and this one must not.
    const { uuid } = await rahulRpc.kw('im_chat.session', 'session_get', [ashaRpc.uid])
    await rahulRpc.call('/im_chat/post', { uuid, message_type: 'message', message_content: 'Still there?' })
    // With a limit given, next() answers undefined when no payload has come within those 2
    // seconds.
    expect(await receiver.next('asha', 2000)).toBeUndefined()
  })
})
