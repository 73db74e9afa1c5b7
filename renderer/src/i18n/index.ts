import { messageTables } from '@tarvex/messages';
import { provideGlobalConfig } from 'element-plus';
import ja from 'element-plus/es/locale/lang/ja';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { shallowRef, watch, type App } from 'vue';
import { createI18n, type MessageContext } from 'vue-i18n';
import { setHttpTranslator } from '../http/client';

const PLACEHOLDER = /\{(\w+)\}/g;

// Chinese source texts are the keys: they may hold dots, "@" or "|", which vue-i18n's own
// path resolver and message syntax would misread, so keys are looked up flat and texts only
// fill their {name} placeholders.
function compile(message: unknown) {
  const text = typeof message === 'string' ? message : String(message);
  return (ctx: MessageContext) =>
    text.replace(PLACEHOLDER, (whole, name: string) => {
      const value = ctx.named(name);
      return value === undefined || value === null ? whole : String(value);
    });
}

export const i18n = createI18n({
  legacy: false,
  globalInjection: true,
  locale: 'zh_CN',
  fallbackLocale: 'zh_CN',
  messages: { zh_CN: { ...messageTables.zh_CN }, JP: { ...messageTables.JP } },
  messageResolver: (messages: unknown, path: string) => {
    const table = messages as Record<string, unknown>;
    return Object.hasOwn(table, path) ? (table[path] as string) : null;
  },
  messageCompiler: compile as never,
  missingWarn: false,
  fallbackWarn: false,
  numberFormats: {
    'zh-CN': {
      currency: { style: 'currency', currency: 'CNY', currencyDisplay: 'symbol', maximumFractionDigits: 0 },
    },
    JP: { currency: { style: 'currency', currency: 'JPY', maximumFractionDigits: 0 } },
  },
});

/** The text of a Chinese source key in the page's language; unknown keys come back unchanged. */
export function t(key: string, params?: Record<string, unknown>): string {
  return params ? i18n.global.t(key, params) : i18n.global.t(key);
}

setHttpTranslator(t);

/** Keeps the document's language with the page's, so the font stack for that language applies. */
export function followDocumentLanguage(root: HTMLElement = document.documentElement): void {
  watch(i18n.global.locale, (locale) => root.setAttribute('lang', locale === 'JP' ? 'ja' : 'zh-CN'), {
    immediate: true,
  });
}

/**
 * Gives the widget kit's own texts (an empty table, the pager, the date picker) the page's
 * language; left alone they are English.
 */
export function provideWidgetLocale(app: App): void {
  const config = shallowRef({ locale: zhCn });
  watch(i18n.global.locale, (locale) => (config.value = { locale: locale === 'JP' ? ja : zhCn }), {
    immediate: true,
  });
  // The kit declares the config as its props' definitions rather than their values.
  provideGlobalConfig(config as unknown as Parameters<typeof provideGlobalConfig>[0], app, true);
}
