import type { ErrorAnswer } from '@graduacion/protocol/answers';

/** The body of an answer other than 200, of the endpoint, the console and the files alike. */
export function errorAnswer(error: string): ErrorAnswer {
  return { success: 0, error };
}

/** An answer other than 200: the status, a JSON error text and optional headers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}
