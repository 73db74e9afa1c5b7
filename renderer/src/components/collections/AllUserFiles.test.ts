// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createStore } from 'vuex';
import { i18n } from '../../i18n';
import { EventBus } from '../../ui';
import * as message from '../../ui/message';
import { statisticalOperation } from '../../utils/statistical-operation';
import AllUserFilesOperation from './AllUserFilesOperation.vue';

/**
 * Rows are numbered from 1 across all pages, so a name tells which page it came from. The checksum
 * is padded to 32 characters.
 */
const row = (n: number) => ({
  name: `user${n}`,
  filename: `doc-${n}.pdf`,
  created_utc: 1_700_000_000 + n,
  checksum: String(n).padStart(32, '0'),
});

let errors: string[];
let logged: string[];
let requests: Array<{ page: number; size: number }>;
/**
 * Despite its name, it stays in force until set back: every list request made while it is true is
 * rejected.
 */
let failNext: boolean;

beforeEach(() => {
  errors = [];
  logged = [];
  requests = [];
  failNext = false;
  vi.spyOn(message.CustomMessage, 'error').mockImplementation((text) => void errors.push(text));
  vi.spyOn(statisticalOperation, 'saveOperation').mockImplementation((id) => void logged.push(String(id)));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// The button is attached to the body, and the helpers below search the whole document, so
// leftovers of one case would be found by the next.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function mountButton() {
  const store = createStore<any>({
    modules: {
      user: { state: () => ({ isLogin: true }) },
      file: {
        actions: {
          // Gives two rows for any page, numbered from the page's first position: page 2 of size
          // 20 starts at (2 - 1) × 20 + 1 = 21. The total of 42 makes three pages, so page 3 can
          // be clicked.
          getAllUserFiles: (_ctx, query: { page: number; size: number }) => {
            requests.push(query);
            if (failNext) return Promise.reject(new Error('boom'));
            const first = (query.page - 1) * query.size;
            return { items: [row(first + 1), row(first + 2)], total: 42 };
          },
          // The service no longer knows the file.
          openFileByChecksum: () => Promise.reject(new Error('文件不存在')),
        },
      },
    },
  });
  // Test utils replaces transitions with stubs by default; false keeps the real ones.
  return mount(AllUserFilesOperation, {
    global: { plugins: [store, i18n], stubs: { transition: false } },
    attachTo: document.body,
  });
}

const names = () =>
  [...document.querySelectorAll('[data-testid="all-user-files-name"]')].map((e) => e.textContent);
const dialogShown = (wrapper: ReturnType<typeof mountButton>) =>
  (wrapper.vm as any).allUserFilesDialogVisible;
/**
 * Finds the page by its exact text and clicks the element itself, then waits for the load. A
 * number the pager doesn't show would throw here.
 */
const clickPage = async (n: number) => {
  const item = [...document.querySelectorAll('.el-pager li')].find((li) => li.textContent === String(n));
  (item as HTMLElement).click();
  await flushPromises();
};

describe('all users’ files', () => {
  it('pages by 20, keeps the rows of a failed load, and starts at page 1 at each opening', async () => {
    const wrapper = mountButton();
    await wrapper.find('button').trigger('click');
    // The list loads with the dialog's first opening.
    await vi.waitFor(() => expect(names()).toEqual(['doc-1.pdf', 'doc-2.pdf']));
    expect(logged).toEqual(['all-user-files']);
    expect(requests).toEqual([{ page: 1, size: 20 }]);
    expect(document.querySelector('.el-pagination__total')?.textContent).toContain('42');

    await clickPage(2);
    expect(requests.at(-1)).toEqual({ page: 2, size: 20 });
    expect(names()).toEqual(['doc-21.pdf', 'doc-22.pdf']);

    // The failed page 3 must give one message and leave page 2's rows in place instead of an empty
    // table.
    failNext = true;
    await clickPage(3);
    expect(errors).toEqual(['获取所有用户文件列表失败']);
    expect(names()).toEqual(['doc-21.pdf', 'doc-22.pdf']);

    failNext = false;
    (wrapper.vm as any).close();
    await flushPromises();
    EventBus.emit('open-all-user-files');
    await flushPromises();
    // The last page asked for was 3, so a request for page 1 shows that reopening starts over and
    // doesn't repeat it.
    expect(requests.at(-1)).toEqual({ page: 1, size: 20 });
    expect(names()).toEqual(['doc-1.pdf', 'doc-2.pdf']);
    // Opened by the bus: nothing logged.
    expect(logged).toEqual(['all-user-files']);
    wrapper.unmount();
  });

  it('closes the dialog before opening, and an unknown file tells "文件不存在"', async () => {
    const wrapper = mountButton();
    EventBus.emit('open-all-user-files');
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="all-user-files-view"]')).not.toBeNull(),
    );
    (document.querySelector('[data-testid="all-user-files-view"]') as HTMLElement).click();
    // Checked before any waiting: the dialog has to close in the click itself, ahead of the
    // service's answer. The refusal is then told with the dialog already gone.
    expect(dialogShown(wrapper)).toBe(false);
    await flushPromises();
    expect(errors).toEqual(['文件不存在']);
    wrapper.unmount();
  });
});
