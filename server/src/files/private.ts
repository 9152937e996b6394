// Files that hold records (the database, its backups, the uploaded pictures) are the owner's alone, whatever
// the umask: password hashes and phone numbers are inside.

import fs from 'node:fs'

export const PRIVATE_FILE_MODE = 0o600
export const PRIVATE_FOLDER_MODE = 0o700

/** Makes the folder (and any missing parent) and leaves it readable by its owner only; answers it. */
export function privateFolder(folder: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE)
  return folder
}

/** Creates the file empty when missing, and leaves it readable by its owner only; answers it. */
export function privateFile(file: string): string {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE))
  fs.chmodSync(file, PRIVATE_FILE_MODE)
  return file
}

/** Narrows a file that may exist (a -wal left by an earlier version, say) to its owner. */
export function makePrivateIfPresent(file: string): void {
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}
