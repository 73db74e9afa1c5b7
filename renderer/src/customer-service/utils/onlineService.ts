/** Working hours of the human service and the help categories' icons. */

const OPENS_AT = 9 * 60 + 30;
const CLOSES_AT = 18 * 60 + 30;

/** Monday to Friday, from 09:30 up to 18:30 local time. */
export function isDuringTime(now: Date = new Date()): boolean {
  const day = now.getDay();
  if (day === 0 || day === 6) return false;
  const minutes = now.getHours() * 60 + now.getMinutes();
  return minutes >= OPENS_AT && minutes < CLOSES_AT;
}

const CATEGORY_ICONS: ReadonlyArray<[RegExp, string]> = [
  [/入门|新手|开始/, 'category-start'],
  [/常见问题|问题|FAQ/i, 'category-faq'],
  [/表格|识别|提取/, 'category-table'],
  [/导出|下载|转换/, 'category-export'],
  [/账号|账户|登录/, 'category-account'],
];

/** The icon of a known help category, else undefined (the list then numbers a default one). */
export function getIconClass(category: string): string | undefined {
  return CATEGORY_ICONS.find(([pattern]) => pattern.test(category))?.[1];
}

/** The label of a category text: its piece after the first "、", up to the next one. */
export function categoryLabel(category: string): string {
  return category.split('、')[1] ?? '';
}

/** An http or https address, else "": service-given addresses open or load only then. */
export function webAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}
