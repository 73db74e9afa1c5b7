// Element Plus's select, option, tree and date picker declare their props in a form this TypeScript cannot read
// (every prop comes out as its own definition), so they are registered without their prop types.
import type { Component } from 'vue';
import {
  ElOption as RawOption,
  ElOptionGroup as RawOptionGroup,
  ElSelect as RawSelect,
  ElTree as RawTree,
  ElDatePicker as RawDatePicker,
} from 'element-plus';

export const ElSelect = RawSelect as unknown as Component;
export const ElOption = RawOption as unknown as Component;
export const ElOptionGroup = RawOptionGroup as unknown as Component;
export const ElTree = RawTree as unknown as Component;
export const ElDatePicker = RawDatePicker as unknown as Component;
