import { t } from '../i18n';
import { SettingsLabelKeys, type SettingKey } from '.';

/** The settings' labels, translated once when the page starts. */
export const SettingsLabel: Partial<Record<SettingKey, string>> = Object.fromEntries(
  Object.entries(SettingsLabelKeys).map(([key, label]) => [key, t(label)]),
);
