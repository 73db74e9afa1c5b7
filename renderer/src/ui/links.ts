/**
 * Outside addresses of the page. Each is a build setting (`VITE_LINK_<NAME>`); the defaults are
 * the product's public addresses and only the path parts below are fixed.
 */
import { buildSettings } from '../config/build';
import { getBaseURL } from '../http/address';
import logoUrl from '../assets/icons/official.svg?url';

export { getBaseURL };

const link = (name: string, fallback: string) => buildSettings.text(`VITE_LINK_${name}`, fallback);

/** The product site's domain name, without scheme. */
export const website = link('WEBSITE', 'tarvex.example.com');

export const crmLink = buildSettings.isTestBuild
  ? link('CRM_TEST', 'https://crm-test.tarvex.example.com')
  : link('CRM', 'https://crm.tarvex.example.com');

export const guideDocLink = `${crmLink}/#/helpCenter/Tarvex`;

const productSite = buildSettings.isTestBuild
  ? link('PRODUCT_TEST', 'https://test.tarvex.example.com')
  : link('PRODUCT', `https://${website}`);

export const clientDownloadURL = `${productSite}/downloads`;
export const OCRWiki = link('OCR_WIKI', 'https://en.wikipedia.org/wiki/Optical_character_recognition');
export const MervaneLink = link('MERVANE', 'https://mervane.example.com');
export const TarvexLink = link('TARVEX', `https://${website}`);
export const HalvexLink = link('HALVEX', 'https://halvex.example.com');
export const APILink = `${link('CRM', 'https://crm.tarvex.example.com')}/#/helpCenter/Tarvex?search=${encodeURIComponent('六、API文档')}`;
export const TARVEX_LOGO = logoUrl;

/** User guides that ship with a customer deployment, relative to the page. */
export const deploymentGuides: Readonly<Record<string, string>> = Object.freeze({
  plomar: '智能抽取.pdf',
  vistrel: '智能抽取.pdf',
  zvq: '智能抽取.pdf',
  brondel: '通用文档与表格识别系统_用户使用说明.pdf',
});

/** The deployment's own guide, none in other customer builds, else the help centre. */
export function getGuideDocLink(): string {
  const deployment = buildSettings.deployment;
  const guide = Object.hasOwn(deploymentGuides, deployment) ? deploymentGuides[deployment] : undefined;
  if (guide) return guide;
  if (buildSettings.isCustomerBuild || deployment) return '';
  return guideDocLink;
}

/** Scheme, host and port of the service; "" while the page knows no service address. */
export function getClientServerOrigin(): string {
  try {
    return new URL(getBaseURL()).origin;
  } catch {
    return '';
  }
}

/** The service's origin as the page saw it at start; the bridge is in place before the page's code runs. */
export const ClientServerOrigin = getClientServerOrigin();

export function getPathname(): string {
  return '/';
}

/** A viewer address made absolute against the page's origin unless it already names a scheme. */
export function checkDocumentViewerUrl(url: string): string {
  return url.startsWith('http') ? url : `${window.location.origin}${url}`;
}
