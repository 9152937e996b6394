import { defaultTimeout, withTimeout } from './http'
import { pickedFile } from './picker'

export interface UploadProgress {
  /** 0 to 100 */
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadFileOptions {
  url: string
  /** an address from `chooseImage` or `compressImage` (or any address the app may fetch) */
  filePath?: string
  file?: Blob
  /** the form field of the file */
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  /** ms; the app's upload time-out when absent */
  timeout?: number
  /** called as the body goes out */
  onProgressUpdate?: (progress: UploadProgress) => void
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

function headerLines(raw: string): Record<string, string> {
  const record: Record<string, string> = {}
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':')
    if (at > 0) record[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
  }
  return record
}

// XMLHttpRequest rather than fetch: only it reports how much of a request body has gone out.
function send(url: string, header: Record<string, string>, body: FormData, signal: AbortSignal, onProgress?: UploadFileOptions['onProgressUpdate']) {
  return new Promise<UploadReply>((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', url)
    for (const [key, value] of Object.entries(header)) xhr.setRequestHeader(key, value)
    if (onProgress) {
      xhr.upload.addEventListener('progress', (event) => {
        if (!event.lengthComputable) return
        onProgress({ progress: Math.round(event.loaded / event.total * 100), totalBytesSent: event.loaded, totalBytesExpectedToSend: event.total })
      })
    }
    xhr.addEventListener('load', () => resolve({ statusCode: xhr.status, data: xhr.responseText, header: headerLines(xhr.getAllResponseHeaders()) }))
    xhr.addEventListener('error', () => reject(new Error('network')))
    xhr.addEventListener('abort', () => reject(new Error('abort')))
    signal.addEventListener('abort', () => xhr.abort(), { once: true })
    xhr.send(body)
  })
}

/** A multipart POST of one file. Resolves with any reply; rejects with a `KitError` when none came. */
export function uploadFile(options: UploadFileOptions): Promise<UploadReply> {
  // The browser writes the multipart Content-Type with its boundary; a caller's own would break the body.
  const header = Object.fromEntries(Object.entries(options.header ?? {}).filter(([key]) => key.toLowerCase() !== 'content-type'))
  return withTimeout('uploadFile', options.timeout ?? defaultTimeout('uploadFile'), async (signal) => {
    const form = new FormData()
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
    const file = await fileOf(options)
    form.append(options.name, file, file instanceof File ? file.name : 'file')
    return send(options.url, header, form, signal, options.onProgressUpdate)
  })
}
