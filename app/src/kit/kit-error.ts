/**
 * What every kit call rejects with when the platform could not do it: `errMsg` names the call and the
 * reason, 'request:fail timeout', 'chooseImage:fail cancel', as the platform's own failure records do.
 */
export class KitError extends Error {
  override name = 'KitError'

  constructor(readonly errMsg: string) {
    super(errMsg)
  }
}
