// Error answers in the shapes the app reads: a 4xx body with "message", and either a "code"
// or an "errors" object whose first message begins with a code followed by ":".

export type Fields = Map<string, string[]>;

export class HttpError extends Error {
  status: number;
  body: Record<string, unknown>;

  constructor(status: number, body: Record<string, unknown>) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
    this.status = status;
    this.body = body;
  }
}

/** 404 without a code, so the app derives "http_404". */
export function notFound(): HttpError {
  return new HttpError(404, { message: 'Not found.' });
}

export function unauthenticated(): HttpError {
  return new HttpError(401, { message: 'Unauthenticated.' });
}

/** A refusal with a machine-readable code. */
export function refuse(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, { message, code, ...extra });
}

/** 422 with an ordered "errors" object; each message reads "code: text". */
export function invalid(errors: Fields, code?: string): HttpError {
  const obj: Record<string, string[]> = {};
  for (const [k, v] of errors) obj[k] = v;
  const first = errors.values().next().value?.[0] ?? 'validation.invalid: The request is invalid.';
  const text = first.includes(': ') ? first.slice(first.indexOf(': ') + 2) : first;
  const body: Record<string, unknown> = { message: text, errors: obj };
  if (code) body.code = code;
  return new HttpError(422, body);
}

export function fieldError(field: string, code: string, text: string): HttpError {
  return invalid(new Map([[field, [`${code}: ${text}`]]]));
}
