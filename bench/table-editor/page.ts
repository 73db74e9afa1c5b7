// The bench page: the table editor's first render of a large table with character runs, and the
// same table set as one escaped HTML string, measured in turns in one page.
import { createApp, nextTick } from 'vue';
import TableEditor from '../../renderer/src/components/TableEditor.vue';
import { cellContentHtml, type TableContentRecord } from '../../renderer/src/components/tableEditorContent';

function bigTable(rows: number, columns: number): TableContentRecord {
  const cells: NonNullable<TableContentRecord['cells']> = {};
  for (let r = 0; r < rows; r += 1)
    for (let c = 0; c < columns; c += 1) {
      // Equals the texts of the two character runs below joined together, so the plain value and
      // the styled runs agree.
      const value = `r${r} c${c} 123,456.78`;
      cells[`${r}_${c}`] = {
        value,
        uuid: 'bench',
        styles: { align: 'right', fontname: 'serif', 'padding-left': [4] },
        chars: [
          { text: `r${r} c${c} `, fontcolor: 0x333333, fontsize: 11, fontname: 'serif', bold: r === 0 },
          { text: '123,456.78', fontcolor: 0xc0c0c0, bg_color: 0xffffff, fontsize: 11, italic: true },
        ],
      };
    }
  // Twelve columns give eleven column positions, 50 to 550.
  return {
    grid: { columns: Array.from({ length: columns - 1 }, (_, i) => (i + 1) * 50), rows: [] },
    merged: [],
    cells,
  };
}

/**
 * Times creating the app, mounting it, flushing its updates and laying it out. Each call uses a
 * fresh host, so every round is a first render.
 */
async function editorRender(table: TableContentRecord): Promise<number> {
  const host = document.createElement('div');
  document.body.append(host);
  const start = performance.now();
  const app = createApp(TableEditor, { tableInfo: table, useParseFontStyle: true });
  app.mount(host);
  // Lets updates queued during mounting reach the DOM before the clock stops.
  await nextTick();
  // Reading offsetHeight forces a synchronous layout, which would otherwise fall outside the
  // measured time.
  void host.offsetHeight;
  const time = performance.now() - start;
  // Teardown comes after the time is taken, so it isn't counted and the next measurement starts
  // without this table in the document.
  app.unmount();
  host.remove();
  return time;
}

/**
 * The clock covers building the string as well as parsing and layout. Both loops must stay within
 * the sizes given to bigTable, because each cell is looked up by its row_column key.
 */
function stringRender(table: TableContentRecord, rows: number, columns: number): number {
  const host = document.createElement('div');
  document.body.append(host);
  const start = performance.now();
  const parts = ['<table class="table-content"><tbody>'];
  for (let r = 0; r < rows; r += 1) {
    parts.push('<tr>');
    for (let c = 0; c < columns; c += 1)
      parts.push(
        `<td contenteditable="true">${cellContentHtml(table.cells![`${r}_${c}`]!, true, false)}</td>`,
      );
    parts.push('</tr>');
  }
  parts.push('</tbody></table>');
  host.innerHTML = parts.join('');
  void host.offsetHeight;
  const time = performance.now() - start;
  host.remove();
  return time;
}

(window as unknown as { runBench: unknown }).runBench = async (
  rows: number,
  columns: number,
  rounds: number,
) => {
  const table = bigTable(rows, columns);
  const editor: number[] = [];
  const string: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // The two renders alternate within a round, so a slow drift of the machine touches both
    // series. Awaiting the editor keeps them from overlapping.
    editor.push(await editorRender(table));
    string.push(stringRender(table, rows, columns));
  }
  return { editor, string };
};
