import { buildSettings } from '../../config/build';

/** The customer-service site's address, without a trailing slash: the test site or the production one. */
export function crmLink(isTestEnv: unknown): string {
  const address = isTestEnv
    ? buildSettings.text('VITE_CRM_SITE_TEST', 'https://crm-test.example.com')
    : buildSettings.text('VITE_CRM_SITE', 'https://crm.example.com');
  return address.replace(/\/+$/, '');
}
