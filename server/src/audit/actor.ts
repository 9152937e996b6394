// Who makes a change, from where, and within which region: an administrator in the console, or whoever
// runs an admin command on the server (who may change anything, since they hold the database itself).
import os from 'node:os'
import { COMMAND_LINE_ADDRESS } from '@norvale/contract/console'

export interface Actor {
  /** the account; null for the command line */
  id: number | null
  name: string
  /** the browser's address, or the command line's mark */
  address: string
  /** the code of the region the actor manages; '' for the whole country */
  scope: string
}

/** The person at the server's shell, by the system's account name. */
export function commandLineActor(): Actor {
  let name = 'unknown'
  try {
    name = os.userInfo().username
  } catch {
    // no passwd entry (a container's numeric user): the log still says it came from the command line
  }
  return { id: null, name, address: COMMAND_LINE_ADDRESS, scope: '' }
}
