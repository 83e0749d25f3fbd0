// The chat's records and the pure steps that several messaging screens share.

/** [user id, name] as the HR server writes it. */
export type UserPair = [number, string]

export interface Contact { id: number; name: string; [member: string]: unknown }

/** A chat message: from the history, a push, or a local echo (no id, `create_date` in milliseconds). */
export interface ChatMessage {
  id?: number
  from_id: UserPair | unknown
  message: unknown
  create_date: string | number
  [member: string]: unknown
}

/** Day key (milliseconds of a local midnight) to the messages of that day, in display order. */
export type MessageMap = Record<string, ChatMessage[]>

export interface Notice { id: number; name: string; message: unknown; url: string }

/** A whole-number user id, from a number or a text of digits. */
export function wholeId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined
  if (typeof value === 'string' && /^\d+$/.test(value)) return wholeId(Number(value))
  return undefined
}

/** A [user id, name] pair, given as the pair or as its JSON text; anything else is no pair. */
export function readPair(value: unknown): UserPair | undefined {
  let v = value
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return undefined
    }
  }
  if (!Array.isArray(v) || v.length < 2) return undefined
  const id = typeof v[0] === 'number' ? wholeId(v[0]) : undefined
  return id === undefined ? undefined : [id, String(v[1] ?? '')]
}

/** The contacts whose values (name, id as text, any other member) hold the text, ignoring case. */
export function filterContacts<T extends object>(users: readonly T[] | undefined, query: string | undefined): T[] {
  const list = users ?? []
  const needle = (query ?? '').toLowerCase()
  if (!needle) return [...list]
  return list.filter((u) => Object.values(u).some((v) => v !== null && v !== undefined && String(v).toLowerCase().includes(needle)))
}

const UTC_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/

export function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Today's day key. */
export function todayKey(now: Date = new Date()): number {
  return localMidnight(now)
}

/** The moment a message was written: a server text is UTC; an echo's number is UTC wall-clock time. */
export function messageMoment(value: unknown): Date | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const d = new Date(value)
    return new Date(value - d.getTimezoneOffset() * 60_000)
  }
  if (typeof value !== 'string') return undefined
  const m = UTC_TEXT.exec(value)
  if (!m) return undefined
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)))
  return Number.isNaN(d.getTime()) ? undefined : d
}

/** The day key of a message's local calendar day (a message at 00:30 in India belongs to that day, not the one before). */
export function dayKeyOf(value: unknown): number | undefined {
  const d = messageMoment(value)
  return d ? localMidnight(d) : undefined
}

/** Groups a list by a field's value, or by the local day of it; lists keep the given order. */
export function groupMessages<T extends Record<string, unknown>>(list: readonly T[], field: string, byDay: boolean, receiver: (map: Record<string, T[]>) => void): void {
  const map: Record<string, T[]> = {}
  for (const item of list) {
    const key = byDay ? dayKeyOf(item[field]) : item[field]
    const k = String(key)
    ;(map[k] ??= []).push(item)
  }
  receiver(map)
}

/** Days of a map in ascending order of their key. */
export function daysOf(map: MessageMap | undefined): { key: number; messages: ChatMessage[] }[] {
  return Object.entries(map ?? {})
    .map(([k, messages]) => ({ key: Number(k), messages }))
    .filter((d) => Number.isFinite(d.key))
    .sort((a, b) => a.key - b.key)
}

/** A sent message's echo: its time is moved back by the device offset, to the UTC wall-clock time the server writes. */
export function localEcho(text: string, userId: number | undefined, userName: string | undefined, now: Date = new Date()): ChatMessage {
  return { message: text, from_id: [userId ?? 0, userName ?? ''], create_date: now.getTime() + now.getTimezoneOffset() * 60_000 }
}

/** Appends a message under a day key. */
export function addToDay(map: MessageMap, key: number, message: ChatMessage): void {
  ;(map[String(key)] ??= []).push(message)
}

/** A text with something in it besides blanks. */
export function hasContent(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== ''
}
