import { describe, expect, it } from 'vitest';
import { mediaURL } from './address';

const base = 'https://svc.example:8443/';

describe('mediaURL', () => {
  // Origin means scheme, host and port together, so a missing :8443 or plain http keeps the
  // address as it is; fragments are dropped.
  it.each([
    ['https://svc.example:8443/files/ab/page/0/image?size=2', '/@service/files/ab/page/0/image?size=2'],
    ['/crm/api/v1/image?object_name=a%20b.png', '/@service/crm/api/v1/image?object_name=a%20b.png'],
    ['https://svc.example:8443/a#part', '/@service/a'],
    ['https://svc.example/a.png', 'https://svc.example/a.png'],
    ['http://svc.example:8443/a.png', 'http://svc.example:8443/a.png'],
    ['https://cdn.example/avatar.png?v=1', 'https://cdn.example/avatar.png?v=1'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['file:///etc/passwd', ''],
    ['', ''],
    ['   ', ''],
  ])('%s → "%s"', (address, expected) => {
    expect(mediaURL(address, base)).toBe(expected);
  });

  it('without a service address keeps outside addresses and drops relative ones', () => {
    expect(mediaURL('https://cdn.example/a.png', '')).toBe('https://cdn.example/a.png');
    // With no base, a relative path cannot be parsed, hence "".
    expect(mediaURL('/files/a.png', '')).toBe('');
    expect(mediaURL(null, base)).toBe('');
  });
});
