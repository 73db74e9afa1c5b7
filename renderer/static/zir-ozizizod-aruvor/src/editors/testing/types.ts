/*
 * Gives editor configs a required customType, the key for looking them up.
 */
import type { EditorConfig } from '../editor-base';

export type EditorCustomConfig = EditorConfig & { customType: string };
