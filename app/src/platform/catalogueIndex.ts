import MiniSearch from 'minisearch'
import questions from '../data/questions.json'

/** One question of the catalogue, as the data file holds it. */
export interface CatalogueEntry {
  function: string
  regex: string
  url: string
  related_to: string
  param_vals: Record<string, string>
  params: Record<string, number>
  keywords: string[]
  query: string
  type: string
  id: string
}

export const MAX_SUGGESTIONS = 8

const entries: CatalogueEntry[] = (questions as unknown as Array<{ questions: CatalogueEntry[] }>).flatMap((g) => g.questions)
const byId = new Map(entries.map((e) => [e.id, e]))
const patterns = entries.map((e) => ({ entry: e, whole: new RegExp(`^(?:${e.regex})$`, 'i') }))

const mini = new MiniSearch<CatalogueEntry>({
  fields: ['query', 'keywords'],
  extractField: (doc, field) => {
    const v = (doc as unknown as Record<string, unknown>)[field]
    return Array.isArray(v) ? v.join(' ') : String(v ?? '')
  },
  searchOptions: { boost: { keywords: 2 }, prefix: true, fuzzy: 0.2, combineWith: 'OR' },
})
mini.addAll(entries)

/**
 * Entries whose pattern the whole text fits come first, in file order; then the full-text hits over
 * the sentences and keywords (the last word may be half typed, small typos pass). At most eight.
 */
export function searchCatalogue(text: string): CatalogueEntry[] {
  const typed = text.trim()
  if (!typed) return []
  const out = patterns.filter((p) => p.whole.test(typed)).map((p) => p.entry)
  for (const hit of mini.search(typed)) {
    const entry = byId.get(String(hit.id))
    if (entry && !out.includes(entry)) out.push(entry)
  }
  return out.slice(0, MAX_SUGGESTIONS)
}
