/**
 * The maker's product line as the customer-service interface knows it: codes sent as `source`,
 * display names, the recommendation cards and the widget's pictures.
 */
import { buildSettings } from '../../config/build';

/**
 * Keys must stay in upper case, because `productCodeOf` upper-cases the host name before looking
 * it up. Editions of one product have separate codes.
 */
export const SOURCE_PRODUCT = Object.freeze({
  OFFICIAL_WEBSITE: -1,
  HALVEX: 0,
  TARVEX: 1,
  MERVANE_ENTERPRISE: 2,
  MERVANE_PERSONAL: 3,
  QUILLOR_ENTERPRISE: 4,
  QUILLOR_PERSONAL: 5,
  SENVARA: 6,
  TROBEL: 7,
  ORMUND: 8,
  BRONDEL: 9,
  PLOMAR: 10,
  VISTREL: 11,
  DASTRINE: 12,
  KELVORA_ENTERPRISE: 13,
  KELVORA_PERSONAL: 14,
  LUMETH: 15,
  NORVEL: 16,
  PASCARO: 17,
  RIVENTA: 18,
  SOLVARD: 19,
  TEMBRIC: 20,
  UMBRELL: 21,
  VARNEX: 22,
  WENMAR: 23,
  ZELTRA: 24,
} as const);

export type SourceProductKey = keyof typeof SOURCE_PRODUCT;
export type SourceProductCode = (typeof SOURCE_PRODUCT)[SourceProductKey];

/**
 * Needs an entry for every code above. An edition must follow the product name after a space,
 * since `productNameOf` keeps only the first word: codes 2 and 3 both give "Mervane".
 */
export const SOURCE_PRODUCT_MAP: Readonly<Record<number, string>> = Object.freeze({
  [-1]: '公司官网',
  0: 'Halvex',
  1: 'Tarvex',
  2: 'Mervane 企业版',
  3: 'Mervane 个人版',
  4: 'Quillor 企业版',
  5: 'Quillor 个人版',
  6: 'Senvara',
  7: 'Trobel',
  8: 'Ormund',
  9: 'Brondel',
  10: 'Plomar',
  11: 'Vistrel',
  12: 'Dastrine',
  13: 'Kelvora 企业版',
  14: 'Kelvora 个人版',
  15: 'Lumeth',
  16: 'Norvel',
  17: 'Pascaro',
  18: 'Riventa',
  19: 'Solvard',
  20: 'Tembric',
  21: 'Umbrell',
  22: 'Varnex',
  23: 'Wenmar',
  24: 'Zeltra',
});

export interface ProductCard {
  /**
   * Serves as a key twice: `productCardOf` matches it against the product name, and
   * `productLogoOf` uses it as the picture's file name.
   */
  text: string;
  /**
   * For a product with two editions this is the enterprise code, whichever edition the host is.
   */
  value: number;
  title: string;
  desc: string;
  website: string;
  /**
   * Left out, not set to false, on cards that stand for a single code.
   */
  isMultiVersion?: boolean;
}

/**
 * Evaluated while the card array is built, so the addresses are settled once, when the module
 * loads.
 */
const site = (name: string, fallback: string) => buildSettings.text(`VITE_CRM_SITE_${name}`, fallback);

/**
 * The freeze covers the array only; the card objects inside are not frozen.
 */
export const SOURCE_PRODUCT_ARRAY: readonly ProductCard[] = Object.freeze([
  {
    text: 'Halvex',
    value: SOURCE_PRODUCT.HALVEX,
    title: '智能文档审核',
    desc: '按规则逐条核对合同与报告中的关键信息，自动标出遗漏和不一致之处，审核结果可一键导出。',
    website: site('HALVEX', 'https://halvex.example.com'),
  },
  {
    text: 'Tarvex',
    value: SOURCE_PRODUCT.TARVEX,
    title: '表格内容数据提取',
    desc: '识别 PDF 文件中的表格、段落和图片，准确提取表格数据。识别结果可导出为 Excel 等多种格式，也可输出结构化的 JSON 数据。',
    website: site('TARVEX', 'https://tarvex.example.com'),
  },
  {
    text: 'Mervane',
    value: SOURCE_PRODUCT.MERVANE_ENTERPRISE,
    title: '文档版本对比',
    desc: '逐字比较两份文档的不同版本，文字、表格和格式的改动一目了然，并生成可分享的对比报告。',
    website: site('MERVANE', 'https://mervane.example.com'),
    isMultiVersion: true,
  },
  {
    text: 'Quillor',
    value: SOURCE_PRODUCT.QUILLOR_ENTERPRISE,
    title: '智能写作助手',
    desc: '根据提纲和素材起草报告与公告，统一术语和格式，并检查数字与引用的一致性。',
    website: site('QUILLOR', 'https://quillor.example.com'),
    isMultiVersion: true,
  },
  {
    text: 'Senvara',
    value: SOURCE_PRODUCT.SENVARA,
    title: '知识库问答',
    desc: '把企业文档整理成可检索的知识库，用自然语言提问即可得到附带出处的回答。',
    website: site('SENVARA', 'https://senvara.example.com'),
  },
]);

/**
 * Eager loading with `?url` gives each picture's address as a plain string at load time. The keys
 * are the relative paths as written in the pattern, which `getSrc` has to rebuild exactly.
 */
const pictures = import.meta.glob('../images/*.png', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The picture stored under the exact name, else the "default" picture. */
export function getSrc(name: string): string {
  // The match is case-sensitive, and `default.png` has to remain in the folder for the fallback to
  // hold.
  return pictures[`../images/${name}.png`] ?? (pictures['../images/default.png'] as string);
}

/** Host product name ("Tarvex") to its code; undefined outside the catalogue. */
export function productCodeOf(product: string): number | undefined {
  const key = product.toUpperCase();
  // Code 0 is a real product, so callers must test the result against undefined, not for
  // truthiness.
  return Object.hasOwn(SOURCE_PRODUCT, key) ? SOURCE_PRODUCT[key as SourceProductKey] : undefined;
}

/** The product name of a code: the display name's first word ("" outside the catalogue). */
export function productNameOf(code: number): string {
  return (SOURCE_PRODUCT_MAP[code] ?? '').split(' ')[0] ?? '';
}

/** The recommendation card of a product name, if it has one. */
export function productCardOf(productName: string): ProductCard | undefined {
  // Both Mervane codes reach the same card this way, as their names shorten to the same word.
  return SOURCE_PRODUCT_ARRAY.find((card) => card.text === productName);
}

export function productLogoOf(card: ProductCard): string {
  return getSrc(card.text);
}
