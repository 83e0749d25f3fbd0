import type { RpcAnswer } from '../../core/answers'
import { callKwEnvelope } from '../../core/envelope'
import type { ScreenContext } from '../../shell/context'
import { RPC } from './rpcIds'

/** A suggestion: the catalogue entry's sentence and the id that goes with it to the server. */
export interface Suggestion {
  query: string
  id: string
}

/** The pause after the last key before suggestions are asked for. */
export const SUGGEST_PAUSE_MS = 300

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The facility's answer read as suggestions; anything unreadable gives none. */
function readSuggestions(json: string): Suggestion[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return list.filter((e): e is Suggestion => isObject(e) && typeof e.query === 'string' && typeof e.id === 'string').map((e) => ({ query: e.query, id: e.id }))
}

export function searchCtrl(ctx: ScreenContext) {
  const { app, store } = ctx
  const model = ctx.screenModel({
    /** The id of the suggestion last chosen; typing keeps it. */
    questionId: undefined as string | undefined,
    responseHtml: '',
    /** The input's text. */
    text: '',
    suggestions: [] as Suggestion[],
    /** Whether the suggestion list is open. */
    open: false,
    /** The suggestion under the cursor, -1 for none. */
    active: -1,
  })
  if (!ctx.loginGuard()) return { model }

  let asked = 0
  let pause: ReturnType<typeof setTimeout> | undefined

  const closeList = () => {
    model.open = false
    model.active = -1
  }
  const cancelPause = () => {
    if (pause !== undefined) clearTimeout(pause)
    pause = undefined
  }

  /** Asks the facility for the text's suggestions; only the answer for the latest ask is shown. */
  async function suggest(text: string): Promise<void> {
    const mine = ++asked
    if (text === '') {
      model.suggestions = []
      closeList()
      return
    }
    let list: Suggestion[]
    try {
      list = readSuggestions(await ctx.platform.catalogueSearch.search(text))
    } catch {
      list = []
    }
    if (mine !== asked) return
    model.suggestions = list
    model.active = -1
    model.open = list.length > 0
  }

  /** The user changed the input: suggestions follow after a short pause. */
  function typed(text: string): void {
    model.text = text
    cancelPause()
    pause = setTimeout(() => {
      pause = undefined
      void suggest(model.text)
    }, SUGGEST_PAUSE_MS)
  }

  /** Moves the cursor through the list (wrapping), putting that sentence into the input. */
  function move(step: number): void {
    const n = model.suggestions.length
    if (!model.open || n === 0) return
    model.active = model.active < 0 ? (step > 0 ? 0 : n - 1) : (model.active + step + n) % n
    cancelPause()
    model.text = model.suggestions[model.active].query
  }

  function choose(index: number): void {
    const s = model.suggestions[index]
    if (!s) return
    cancelPause()
    // Anything still on its way belongs to an older text.
    asked++
    model.text = s.query
    model.questionId = s.id
    closeList()
  }

  function close(): void {
    cancelPause()
    asked++
    closeList()
  }

  /** Enter chooses the suggestion under the cursor, or asks like "?" when none is. */
  function enter(): void {
    if (model.open && model.active >= 0) choose(model.active)
    else getResult()
  }

  function follow(url: unknown): boolean {
    if (typeof url !== 'string' || url === '') return false
    // Through the router only: an outside address becomes an unknown in-app path.
    ctx.changeView(url)
    return true
  }

  function answered(answer: RpcAnswer<unknown>): void {
    const result = answer.result
    if (answer.error || !isObject(result)) return
    const data = result.response_data
    switch (result.type) {
      case 'redirect':
        if (isObject(data)) follow(data.redirect_url)
        return
      case 'spec_redirect':
        if (!isObject(data) || typeof data.redirect_url !== 'string' || data.redirect_url === '') return
        app.redirect_data = data.redirect_data as Record<string, unknown> | undefined
        follow(data.redirect_url)
        return
      default:
        model.responseHtml = typeof data === 'string' ? data : ''
    }
  }

  /** Sends the sentence with the chosen id to the server's query processor; no loading shown. */
  function getResult(): void {
    cancelPause()
    close()
    const envelope = callKwEnvelope(store, RPC.processQuery, 'search.engine', 'process_query', [model.text, model.questionId ?? null], {})
    ctx.odoo(envelope, answered)
  }

  return { model, suggest, typed, move, choose, close, enter, getResult }
}
