/*
 * Checks the two pure pieces behind the sign-on redirect: signOnRedirect, which picks and
 * assembles the target address, and safePageAddress, which cleans the address that may travel with
 * it. Both run from tables of inputs and exact expected strings, so a change in parameter order or
 * encoding fails here. No window is touched, because the page address is always passed in.
 */
import { describe, expect, it } from 'vitest';
import { safePageAddress } from './pageAddress';
import { signOnRedirect } from './signOn';

const page = 'https://app.test/index.html#/';
/**
 * Builds the expected login address by hand, in the order signOnRedirect appends its parameters.
 * URLSearchParams writes a space as "+", while encodeURIComponent writes "%20", hence the replace.
 */
const login = (base: string) =>
  `${base}?origin=${encodeURIComponent(page).replace(/%20/g, '+')}&auto_jump=true&sys=tarvex`;

describe('signOnRedirect', () => {
  // A base with its own query is split at "?", and its pairs are appended after the three fixed
  // ones. The value "a%26b" is decoded to "a&b" and encoded again, so it comes out unchanged.
  it.each([
    { what: 'no configuration', config: null, logout: false, to: null },
    { what: 'no sign-on keys', config: {}, logout: true, to: null },
    {
      what: 'ormund alone',
      config: { ormund: 'https://sso.test' },
      logout: false,
      to: login('https://sso.test'),
    },
    {
      what: "ormund's own query after the three",
      config: { ormund: 'https://sso.test/in?tenant=7&x=a%26b' },
      logout: false,
      to: `${login('https://sso.test/in')}&tenant=7&x=a%26b`,
    },
    {
      what: 'ormund with ormund_login',
      config: { ormund: 'https://sso.test', ormund_login: '/login' },
      logout: false,
      to: login('https://sso.test/login'),
    },
    {
      what: 'logout_redirection_url after a logout',
      config: {
        ormund: 'https://sso.test',
        ormund_logout: '/logout',
        logout_redirection_url: 'https://portal.test/bye?a=1',
      },
      logout: true,
      to: 'https://portal.test/bye?a=1',
    },
    {
      what: 'ormund_logout after a logout',
      config: { ormund: 'https://sso.test', ormund_logout: '/logout', ormund_login: '/login' },
      logout: true,
      to: 'https://sso.test/logout',
    },
    {
      what: 'ormund alone after a logout',
      config: { ormund: 'https://sso.test' },
      logout: true,
      to: 'https://sso.test',
    },
  ])('$what', ({ config, logout, to }) => {
    expect(signOnRedirect(config, logout, page)).toBe(to);
  });
});

describe('safePageAddress', () => {
  // Keys are dropped from the query and from the part after "?" inside the hash; text that does
  // not parse as an address gives "".
  it.each([
    [
      'https://app.test/index.html?token=s3cr3t&lang=zh#/?file=abc',
      'https://app.test/index.html?lang=zh#/?file=abc',
    ],
    [
      'https://app.test/index.html#/share/1?access_token=x&file=abc&password=p',
      'https://app.test/index.html#/share/1?file=abc',
    ],
    ['https://u:pw@app.test/index.html#/', 'https://app.test/index.html#/'],
    ['https://app.test/index.html#/?bearer_token=b', 'https://app.test/index.html#/'],
    ['not an address', ''],
  ])('%s becomes %s', (href, safe) => {
    expect(safePageAddress(href)).toBe(safe);
  });
});
