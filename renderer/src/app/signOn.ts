/** Where a logged-out user is sent: the sign-on service's login or logout address, or nowhere. */
import { safePageAddress } from './pageAddress';

export interface SignOnConfig {
  ormund?: unknown;
  ormund_login?: unknown;
  ormund_logout?: unknown;
  logout_redirection_url?: unknown;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The full redirect address, or null when the configuration names none. A login redirect carries
 * the page address (without tokens or passwords) as `origin` so the service can send the user back.
 */
export function signOnRedirect(
  config: SignOnConfig | null | undefined,
  isLogout: boolean,
  pageAddress: string = safePageAddress(),
): string | null {
  const ormund = text(config?.ormund);
  const params = new URLSearchParams();
  let target = '';
  if (isLogout) {
    const redirection = text(config?.logout_redirection_url);
    const logout = text(config?.ormund_logout);
    if (redirection) target = redirection;
    else if (ormund && logout) target = `${ormund}${logout}`;
    else target = ormund;
  } else if (ormund) {
    const login = text(config?.ormund_login);
    target = login ? `${ormund}${login}` : ormund;
    params.append('origin', pageAddress);
    params.append('auto_jump', 'true');
    params.append('sys', 'tarvex');
  }
  if (!target) return null;
  const at = target.indexOf('?');
  const path = at >= 0 ? target.slice(0, at) : target;
  if (at >= 0)
    for (const [name, value] of new URLSearchParams(target.slice(at + 1))) params.append(name, value);
  const query = params.toString();
  return query ? `${path}?${query}` : path;
}

/** Leaving the page for the sign-on service; a seam for tests. */
export const pageNavigation = {
  assign(address: string): void {
    window.location.href = address;
  },
};
