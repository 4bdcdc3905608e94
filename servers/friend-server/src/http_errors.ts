/** An answer other than 200: `error` is shown to the user as is, `code` is for the app to match. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const notAuthed = (): HttpError => new HttpError(401, 'not authed');
