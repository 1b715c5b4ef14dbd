/** An expected failure answered to the client as {"error": code}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    /** Members answered beside "error" (e.g. the current epoch of a refused commit). */
    readonly details: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const badRequest = (code: string) => new HttpError(400, code);
export const unauthorized = (code = 'unauthorized') => new HttpError(401, code);
export const forbidden = (code = 'forbidden') => new HttpError(403, code);
export const notFound = (code = 'not_found') => new HttpError(404, code);
export const conflict = (code: string, details: Record<string, unknown> = {}) =>
  new HttpError(409, code, details);
export const gone = (code: string) => new HttpError(410, code);
