import { KitError } from './kit-error'

export interface ChooseImageOptions {
  /** at most this many pictures; 9 when absent */
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
}

export interface ChooseImageResult {
  /** object addresses of the picked files, usable in <img> and by `uploadFile` */
  tempFilePaths: string[]
  tempFiles: File[]
}

// Files behind the addresses handed out, so an upload sends the picked file itself.
const picked = new Map<string, File>()

export function pickedFile(path: string): File | undefined {
  return picked.get(path)
}

/** An object address for `file` that `uploadFile` and `compressImage` read the file itself behind. */
export function remember(file: File): string {
  const path = URL.createObjectURL(file)
  picked.set(path, file)
  return path
}

/** Lets go of a file handed out by `chooseImage` or `compressImage`: a phone photo holds megabytes. */
export function releaseFile(path: string) {
  if (!picked.delete(path)) return
  URL.revokeObjectURL(path)
}

/** Opens the system's picture chooser. Rejects with a `KitError` when the user cancels or picks nothing. */
export function chooseImage(options: ChooseImageOptions = {}): Promise<ChooseImageResult> {
  const count = Math.max(1, options.count ?? 9)
  const input = document.createElement('input')
  input.type = 'file'
  input.accept = 'image/*'
  input.multiple = count > 1
  // Camera only: ask for the camera straight away.
  if (options.sourceType?.length === 1 && options.sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
  input.hidden = true
  input.dataset.kit = 'choose-image'
  document.body.append(input)

  return new Promise<ChooseImageResult>((resolve, reject) => {
    const finish = () => input.remove()
    input.addEventListener('change', () => {
      finish()
      const files = [...(input.files ?? [])].slice(0, count)
      if (!files.length) {
        reject(new KitError('chooseImage:fail cancel'))
        return
      }
      const tempFilePaths = files.map(remember)
      resolve({ tempFilePaths, tempFiles: files })
    }, { once: true })
    input.addEventListener('cancel', () => {
      finish()
      reject(new KitError('chooseImage:fail cancel'))
    }, { once: true })
    input.click()
  })
}
