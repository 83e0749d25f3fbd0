/*
 * Checks that a chat message reaches the phone app through FCM, using a local HTTP server in place
 * of Google's token and message endpoints. A post in the chat makes the pusher sign a JWT, trade
 * it for an access token at `/token` and send one message per device token; the local server
 * records both kinds of request. `answers` lets a test choose the reply for a device token. The
 * tests share the server, the pusher and its kept access token and run in order, some building on
 * the sends before them. Console output is captured throughout, to show that no credential is
 * logged.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fcmSettingsFrom, fcmSettingsFromEnv } from '../src/fcm'
import { Pusher, setPusher } from '../src/push'
import type { HrServer } from '../src/server'
import { callKw, login, withServer, type Client } from './helpers'

/**
 * A new key pair for each run: the private half goes into the service-account settings, and the
 * public half lets the local server check the signature for real.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } })
const ACCESS_TOKEN = 'ya29.stand-in-access-token-0123456789'
const PROJECT = 'tavora-demo'

let s: HrServer
let asha: Client, rahul: Client
let fcm: Server
let origin: string
let pusher: Pusher
/** What the stand-in received: token requests (their JWT claims) and messages. */
const tokenRequests: { header: any; claims: any; verified: boolean }[] = []
const messages: { auth: string | undefined; path: string; body: any }[] = []
/** How the stand-in answers a device token: [status, FCM error body]. */
const answers = new Map<string, [number, unknown]>()

/**
 * Builds an error body in FCM's form. The HTTP-like status goes in `status`, while the
 * FCM-specific code sits in `details`, which stays empty when none is given.
 */
const fcmError = (status: number, code: string, errorCode?: string) => ({
  error: { code: status, status: code, message: 'stand-in', details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [] },
})

beforeAll(async () => {
  s = await withServer()
  ;[asha, rahul] = await Promise.all([login(s, 'employee'), login(s, 'manager')])
  // Serves both endpoints: `/token` is the token exchange, and any other path is recorded as a
  // message.
  fcm = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString()
      if (req.url === '/token') {
        const assertion = new URLSearchParams(text).get('assertion') ?? ''
        const [h, c, sig] = assertion.split('.')
        // A JWT signature covers the first two parts joined by a dot, exactly as they were sent,
        // so the encoded text is checked and not the decoded JSON.
        const verified = createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig ?? '', 'base64url'))
        // Recorded before the answer is sent and even if the check fails, so a test can see the
        // claims of a rejected request.
        tokenRequests.push({ header: JSON.parse(Buffer.from(h, 'base64url').toString()), claims: JSON.parse(Buffer.from(c, 'base64url').toString()), verified })
        res.writeHead(verified ? 200 : 400, { 'content-type': 'application/json' }).end(JSON.stringify(verified ? { access_token: ACCESS_TOKEN, expires_in: 3599, token_type: 'Bearer' } : { error: 'invalid_grant' }))
        return
      }
      const body = JSON.parse(text)
      messages.push({ auth: req.headers.authorization, path: req.url!, body })
      // Device tokens without an entry in `answers` are accepted with a 200.
      const [status, error] = answers.get(body.message?.token) ?? [200, { name: `projects/${PROJECT}/messages/1` }]
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(error))
    })
  })
  // Port 0 lets the system pick a free port. The origin is therefore known only after listening,
  // and the key and pusher that contain it have to be built below this line.
  await new Promise<void>((r) => fcm.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}`
  const key = { type: 'service_account', project_id: PROJECT, private_key_id: 'k1', private_key: privateKey, client_email: 'push@tavora-demo.iam.gserviceaccount.com', token_uri: `${origin}/token` }
  pusher = new Pusher({ subject: 'mailto:test@example.com', httpOrigins: [origin], fcm: fcmSettingsFrom(key, origin) })
  // Must happen before the first chat post, so that the app sends through this pusher, which knows
  // the local origin.
  setPusher(s.app, pusher)
})
afterAll(async () => {
  await s.close()
  await new Promise((r) => fcm.close(r))
})

let logged: string[] = []
/**
 * Keeps the lines of all tests for the credential check near the end, whereas `logged` starts
 * empty for each test.
 */
const everLogged: string[] = []
// Replaces the console methods, so output is collected instead of printed. Arguments are joined as
// text, which lets the checks search whole lines.
beforeEach(() => {
  logged = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ')
      logged.push(line)
      everLogged.push(line)
    })
})
afterEach(() => vi.restoreAllMocks())

const sessionGet = (c: Client, id: unknown) => callKw(c, 'im_chat.session', 'session_get', [id], {})
const postTo = (c: Client, uuid: string, text: string) => c.rpc('/im_chat/post', { uuid, message_type: 'message', message_content: text })
const addToken = (c: Client, name: string) =>
  callKw(c, 'user.token', 'create', [{ name, device_id: 'phone-' + name.slice(0, 6), user_id: c.uid }], { context: { lang: 'en_US', tz: false, uid: c.uid } })
/**
 * Reads the stored tokens directly, to see which ones the pusher removed after a send.
 */
const tokensOf = (uid: number) => s.env.model('user.token').rows().filter((t) => t.user_id === uid).map((t) => String(t.name))
/**
 * Removes the device tokens of all users and forgets recorded messages. `tokenRequests` and
 * `answers` are kept, so tests compare token requests with a count taken beforehand.
 */
const clearTokens = () => {
  for (const t of s.env.model('user.token').rows()) s.env.model('user.token').unlink([t.id])
  messages.length = 0
}
const fcmToken = (tag: string) => `${tag}:APA91b${'x'.repeat(40)}`

/**
 * Asha posts to Rahul and the function waits until the pusher is idle. Without that wait the
 * checks could run before the messages arrive. Returns the id of the chat message.
 */
async function chat(text: string) {
  const { uuid } = (await sessionGet(asha, rahul.uid)).result
  const id = (await postTo(asha, uuid, text)).result
  await pusher.idle()
  return id as number
}

describe('chat pushes to the phone app through FCM', () => {
  it('sends the chat payload as FCM data with a notification, authorised by a token from the signed service account', async () => {
    clearTokens()
    await addToken(rahul, fcmToken('rahul-android'))
    await addToken(asha, fcmToken('asha-android'))
    const id = await chat('Lunch at <b>one</b>?')
    // Both users have a device registered, yet one message is expected: the author's own phone
    // gets none.
    expect(messages).toHaveLength(1)
    const [m] = messages
    expect(m.path).toBe(`/v1/projects/${PROJECT}/messages:send`)
    expect(m.auth).toBe(`Bearer ${ACCESS_TOKEN}`)
    expect(m.body.message).toEqual({
      token: fcmToken('rahul-android'),
      notification: { title: 'Asha Verma', body: 'Lunch at <b>one</b>?' },
      data: {
        id: String(id),
        author_id: JSON.stringify([asha.uid, 'Asha Verma']),
        from_id: JSON.stringify([asha.uid, 'Asha Verma']),
        body: 'Lunch at <b>one</b>?',
        message: 'Lunch at <b>one</b>?',
        create_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      },
      android: { priority: 'high' },
    })
    // Every data member is a text, as FCM requires.
    expect(Object.values(m.body.message.data).every((v) => typeof v === 'string')).toBe(true)
    // The last token request carries the proof of identity: a valid signature, the key id from the
    // settings and the token address as audience.
    expect(tokenRequests.at(-1)).toMatchObject({
      verified: true,
      header: { alg: 'RS256', kid: 'k1' },
      claims: { iss: 'push@tavora-demo.iam.gserviceaccount.com', scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: `${origin}/token` },
    })
    const { iat, exp } = tokenRequests.at(-1)!.claims
    expect(exp - iat).toBe(3600)
  })

  it('keeps the access token for later messages instead of asking for one each time', async () => {
    // Relies on the test before it, which registered Rahul's phone and made the pusher fetch a
    // token. Two further chats must leave this count unchanged.
    const before = tokenRequests.length
    await chat('one')
    await chat('two')
    expect(messages.slice(-2).map((m) => m.auth)).toEqual([`Bearer ${ACCESS_TOKEN}`, `Bearer ${ACCESS_TOKEN}`])
    expect(tokenRequests.length).toBe(before)
  })

  it('removes a token FCM answers 404 or UNREGISTERED for, keeps the others, and skips APNs and web tokens', async () => {
    clearTokens()
    answers.set(fcmToken('gone-404'), [404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED')])
    answers.set(fcmToken('gone-400'), [400, fcmError(400, 'INVALID_ARGUMENT', 'UNREGISTERED')])
    answers.set(fcmToken('busy'), [503, fcmError(503, 'UNAVAILABLE')])
    // Has the same HTTP status as "gone-400" but another FCM code. It must survive, so a 400 alone
    // is no reason to remove a token.
    answers.set(fcmToken('bad'), [400, fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT')])
    // 64 hexadecimal characters, the shape of an APNs token; the web token below is a JSON
    // subscription. Neither may be sent to FCM.
    const apns = 'a1'.repeat(32)
    const web = JSON.stringify({ endpoint: `${origin}/web`, keys: { p256dh: 'x', auth: 'y' } })
    for (const t of ['gone-404', 'gone-400', 'busy', 'bad', 'fine']) await addToken(rahul, fcmToken(t))
    await addToken(rahul, apns)
    await addToken(rahul, web)
    await chat('Are you there?')
    // Sorted on both sides, because the order of sending does not matter here.
    expect(messages.map((m) => m.body.message.token).sort()).toEqual(['bad', 'busy', 'fine', 'gone-400', 'gone-404'].map(fcmToken))
    // Seven tokens were added and two reported as unregistered, so five remain. The busy and the
    // malformed one stay, as do the two that were skipped.
    expect(tokensOf(rahul.uid).sort()).toEqual([apns, fcmToken('bad'), fcmToken('busy'), fcmToken('fine'), web].sort())
  })

  it('asks for a new access token after FCM refuses one with 401', async () => {
    clearTokens()
    answers.set(fcmToken('stale'), [401, fcmError(401, 'UNAUTHENTICATED')])
    await addToken(rahul, fcmToken('stale'))
    const before = tokenRequests.length
    await chat('first')
    answers.delete(fcmToken('stale'))
    await chat('second')
    // The first chat can still use the access token kept from earlier tests and gets the 401.
    // Across both chats exactly one new token may be requested.
    expect(tokenRequests.length).toBe(before + 1)
    // A 401 concerns the access token, not the phone, so the device token has to stay.
    expect(tokensOf(rahul.uid)).toEqual([fcmToken('stale')])
  })

  it('logs no credential in any line of the sends above, refusals included', () => {
    // Guards against an empty pass: with nothing logged, the loop below would check nothing. This
    // needs the earlier tests to have run.
    expect(everLogged.length).toBeGreaterThan(0)
    // Index 1 is the first line of key material, since index 0 is the PEM header, which has its
    // own entry.
    const secrets = [ACCESS_TOKEN, privateKey.split('\n')[1], 'BEGIN PRIVATE KEY', 'APA91b', 'eyJ']
    for (const line of everLogged) for (const secret of secrets) expect(line).not.toContain(secret)
  })
})

describe('FCM settings', () => {
  it('reads the service-account key file, and says only that a bad one is unreadable', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'fcm-test-'))
    const good = path.join(dir, 'key.json')
    writeFileSync(good, JSON.stringify({ project_id: 'p', client_email: 'e@x', private_key: privateKey }))
    // The file names no token address, so Google's public one is expected along with the default
    // API base.
    expect(fcmSettingsFromEnv({ HR_PUSH_FCM_CREDENTIALS: good })).toMatchObject({ projectId: 'p', tokenUri: 'https://oauth2.googleapis.com/token', apiBase: 'https://fcm.googleapis.com' })
    const bad = path.join(dir, 'bad.json')
    // Broken JSON that contains real key material. A log line quoting the parser's input or
    // message could leak it, which the last check rules out.
    writeFileSync(bad, `{"private_key": "${privateKey.split('\n')[1]}", oops`)
    expect(fcmSettingsFromEnv({ HR_PUSH_FCM_CREDENTIALS: bad })).toBeUndefined()
    expect(fcmSettingsFromEnv({})).toBeUndefined()
    // One line for the three calls together: the good file and the missing setting must not log
    // anything.
    expect(logged).toHaveLength(1)
    expect(logged[0]).not.toContain(privateKey.split('\n')[1])
  })
})
