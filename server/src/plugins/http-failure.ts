import { messages } from "../messages.ts";

/** A refusal with its HTTP status; the error handler answers it as {"message": …}. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export async function notFound(): Promise<never> {
  throw new HttpFailure(404, messages.notFound);
}
