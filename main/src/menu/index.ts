export { applicationMenuTemplate, MENU_LABELS, type MenuActions, type MenuOptions } from './template.js';
