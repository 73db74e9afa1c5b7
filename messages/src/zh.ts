import { messageKeys } from './keys.js';

// The only Chinese entries whose shown text differs from the key; the Japanese table shares them.
export const zhOverrides = {
  文件已损坏: '文件已损坏，请确认后再试',
  'Refresh Token 无效': 'Refresh Token无效',
} as const;

function buildZh(): Record<string, string> {
  const overrides: Record<string, string> = zhOverrides;
  const table: Record<string, string> = {};
  for (const key of messageKeys) {
    table[key] = Object.hasOwn(overrides, key) ? (overrides[key] as string) : key;
  }
  return Object.freeze(table);
}

export const zhMessages: Readonly<Record<string, string>> = buildZh();
