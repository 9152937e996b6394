import { defaultTimeout, headersOf, withTimeout } from './http'
import { pickedFile } from './picker'

export interface UploadFileOptions {
  url: string
  /** an address from `chooseImage` (or any address the app may fetch) */
  filePath?: string
  file?: Blob
  /** the form field of the file */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  /** ms; the app's upload time-out when absent */
  timeout?: number
}

export interface UploadReply {
  statusCode: number
  /** the reply body as text; the caller decodes it */
  data: string
  header: Record<string, string>
}

async function fileOf(options: UploadFileOptions): Promise<Blob> {
  if (options.file) return options.file
  if (!options.filePath) throw new Error('no file')
  const picked = pickedFile(options.filePath)
  if (picked) return picked
  const response = await fetch(options.filePath)
  return response.blob()
}

/** A multipart POST of one file. Resolves with any reply; rejects with `{ errMsg }` when none came. */
export function uploadFile(options: UploadFileOptions): Promise<UploadReply> {
  // The browser writes the multipart Content-Type with its boundary; a caller's own would break the body.
  const header = Object.fromEntries(Object.entries(options.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'))
  return withTimeout('uploadFile', options.timeout ?? defaultTimeout('uploadFile'), async (signal) => {
    const form = new FormData()
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
    const file = await fileOf(options)
    form.append(options.name, file, file instanceof File ? file.name : 'file')
    const response = await fetch(options.url, { method: 'POST', headers: header, body: form, signal })
    return { statusCode: response.status, data: await response.text(), header: headersOf(response.headers) }
  })
}
