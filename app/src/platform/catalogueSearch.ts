/**
 * The catalogue search facility: given the typed text, answers with the JSON text of a list of
 * question-catalogue entries, best first; rejects with a message (which no one shows).
 */
export interface CatalogueSearch {
  search(text: string): Promise<string>
}

/**
 * The in-app facility of the web build (and the packaged app): a search over the app's own data file.
 * The catalogue and the search library load with the first search, so the first screen does not carry them.
 */
export const inAppCatalogueSearch = (): CatalogueSearch => ({
  search: (text) => import('./catalogueIndex').then((m) => JSON.stringify(m.searchCatalogue(text))),
})
