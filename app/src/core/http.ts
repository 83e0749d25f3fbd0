/** The one way the app reaches the network: a POST of a text body to the relay, or a picture's GET. */
export interface HttpRequest {
  url: string
  /** GET for pictures, which the browser may keep; POST otherwise. */
  method?: 'GET' | 'POST'
  body?: string | FormData
  headers: Record<string, string>
  /** Send and accept cookies (credentials included). */
  credentials: boolean
}
export interface HttpResponse { status: number; text: string }
/** Resolves with any answer the server gave; rejects when no answer came (no connection and the like). */
export type HttpClient = (req: HttpRequest) => Promise<HttpResponse>

export const fetchClient: HttpClient = async (req) => {
  const res = await fetch(req.url, {
    method: req.method ?? 'POST',
    mode: 'cors',
    body: req.body,
    headers: req.headers,
    credentials: req.credentials ? 'include' : 'omit',
  })
  return { status: res.status, text: await res.text() }
}
