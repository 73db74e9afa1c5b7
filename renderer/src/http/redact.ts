/** Removes access tokens from a text before it reaches an error, a toast or a log. */
export function redactTokens(text: string): string {
  return text
    .replace(/(bearer_token=)[^&#\s"']*/gi, '$1***')
    .replace(/(Bearer(?:\s|%20|\+)+)[^\s&#"',;]+/gi, '$1***');
}

/** An error whose message carries no access token. */
export function errorFrom(failure: unknown): Error {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === 'string'
        ? failure
        : typeof (failure as { message?: unknown })?.message === 'string'
          ? (failure as { message: string }).message
          : '';
  return new Error(redactTokens(message));
}
