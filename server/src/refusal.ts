// A service's refusal: which field and why, worded for the console (Chinese, in the envelope) and for the
// admin commands (the command line's English). One rule, one place, both surfaces.
import { ApiFailure } from './envelope.js'

export class Refusal extends ApiFailure {
  constructor(code: number, readonly field: string, msg: string, readonly commandText: string) {
    super(code, msg)
    this.name = 'Refusal'
  }
}
