/** A failure a user should hear about: answered as an envelope with this status and message. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** Refuses the request with a status and a message for the user. Declared as a function so that callers narrow after it. */
export function fail(status: number, msg: string): never {
  throw new ApiError(status, msg)
}
