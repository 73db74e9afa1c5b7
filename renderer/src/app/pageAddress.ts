/**
 * The page address as it may leave the page (tracking records, the sign-on `origin`): query
 * values whose names speak of a token, password or secret are dropped, in the search part and
 * in the hash route's query alike, and so is any user and password before the host.
 */
const SENSITIVE = /token|passw|pwd|secret|ticket|credential|auth/i;

function cleanQuery(query: string): string {
  const params = new URLSearchParams(query);
  for (const name of [...params.keys()]) if (SENSITIVE.test(name)) params.delete(name);
  const text = params.toString();
  return text ? `?${text}` : '';
}

export function safePageAddress(href: string = globalThis.location?.href ?? ''): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return '';
  }
  url.username = '';
  url.password = '';
  url.search = cleanQuery(url.search);
  const hash = url.hash;
  const at = hash.indexOf('?');
  if (at >= 0) url.hash = `${hash.slice(0, at)}${cleanQuery(hash.slice(at + 1))}`;
  return url.toString();
}
