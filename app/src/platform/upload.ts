import { localFiles } from './pictures'

export interface UploadOptions {
  /** Where the form goes (the relay endpoint). */
  url: string
  /** The local address of the file. */
  fileAddress: string
  /** The form part that carries the file. */
  fileKey: string
  fileName: string
  /** Plain form fields sent beside the file. */
  params: Record<string, string>
}

/** A failed upload, with the numbers the native file transfer uses: 1 file not found, 3 connection or HTTP failure. */
export class UploadError extends Error {
  constructor(
    readonly code: number,
    readonly httpStatus?: number,
  ) {
    super(`upload failed with code ${code}`)
  }
}

export const FILE_NOT_FOUND = 1
export const CONNECTION_ERR = 3

/** A multipart POST of a local file with form fields; answers the response text. */
export interface FileUploadService {
  upload(options: UploadOptions): Promise<string>
}

/** The web form: cookies travel with the request, as the relay's session needs. */
export function webFileUpload(fetchFn: typeof fetch = (...a) => fetch(...a)): FileUploadService {
  return {
    async upload(o) {
      let file: Blob
      const kept = localFiles.get(o.fileAddress)
      try {
        file = kept ?? (await (await fetchFn(o.fileAddress)).blob())
      } catch {
        throw new UploadError(FILE_NOT_FOUND)
      }
      // A picture goes up once: its copy in memory is let go with the request.
      if (kept) {
        localFiles.delete(o.fileAddress)
        URL.revokeObjectURL(o.fileAddress.split('#')[0])
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(o.params)) form.append(k, v)
      form.append(o.fileKey, file, o.fileName)
      let res: Response
      try {
        res = await fetchFn(o.url, { method: 'POST', mode: 'cors', body: form, credentials: 'include' })
      } catch {
        throw new UploadError(CONNECTION_ERR)
      }
      if (!res.ok) throw new UploadError(CONNECTION_ERR, res.status)
      try {
        return await res.text()
      } catch {
        throw new UploadError(CONNECTION_ERR, res.status)
      }
    },
  }
}
