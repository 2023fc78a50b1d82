/** A refusal with its HTTP status; the error handler answers it as {"message": …}. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
