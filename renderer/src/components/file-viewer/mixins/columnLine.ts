// The page column-line overlays step aside while a predict operation is armed.
import { defineComponent } from 'vue';

const COLUMN_LINE = 'table-column-line';

export const ColumnLineMixin = defineComponent({
  methods: {
    hidePageColumnLine(): void {
      for (const element of Array.from(document.getElementsByClassName(COLUMN_LINE)))
        element.classList.add('hide');
    },
    showPageColumnLine(): void {
      for (const element of Array.from(document.getElementsByClassName(COLUMN_LINE)))
        element.classList.remove('hide');
    },
  },
});
