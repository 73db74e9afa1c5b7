// Element Plus's select, option, tree and date picker declare their props in a form this TypeScript cannot read
// (every prop comes out as its own definition), so they are registered without their prop types.
import type { Component } from 'vue';
import {
  ElOption as RawOption,
  ElOptionGroup as RawOptionGroup,
  ElSelect as RawSelect,
  ElTree as RawTree,
} from 'element-plus';
import { lazyComponent } from '../ui/lazy';

export const ElSelect = RawSelect as unknown as Component;
export const ElOption = RawOption as unknown as Component;
export const ElOptionGroup = RawOptionGroup as unknown as Component;
export const ElTree = RawTree as unknown as Component;

/**
 * The date picker, a large part of the kit, loaded with its first drawing (for a dialog that holds
 * one). A screen that is itself loaded on demand imports the kit's own.
 */
export const LazyDatePicker = lazyComponent(() => import('element-plus/es/components/date-picker/index.mjs'));
