/*
 * Follows one opened file from the bridge message to the drawn page, with the real store, host and
 * pipeline, a fake service and a fake viewer. The first open looks the checksum up, uploads, loads
 * the file's information and stores its prediction. The second open finds the file known and
 * registers it without uploading. Progress is read from the container's data attributes and from
 * the recorded requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'vuex';
import fixtureURL from '../../../fixtures/out/text-3pages.pdf?url';
import { installFakeClient, postBridgeEvent, reply } from '../http/fake-client.test-helper';
import { bindHttpStore } from '../http/store';
import { withPipelineModules } from '../store/assemble';
import { coreModules } from '../store/index';
import { getFileMd5 } from '../utils/md5';
import type { ProxyFormItem, ProxyRequestOptions } from '../types/client';
import { mountDocumentHost } from '../viewer/host';
import { startOpenPipeline } from './start';

const ok = (data: unknown) => reply(200, { status: 'ok', data });
const pathOf = (record: ProxyRequestOptions) => new URL(record.url).pathname.replace(/^\/api\/v1/, '');
/**
 * Form fields are compared by key and in order, which is enough to tell an upload from a
 * registration.
 */
const formKeys = (record: ProxyRequestOptions) => (record.data as ProxyFormItem[]).map((item) => item.key);

let stop = () => {};
afterEach(() => {
  stop();
  bindHttpStore(null);
  delete (globalThis as { Client?: unknown }).Client;
});

describe('the open road in the page', () => {
  it('reads the sent file, uploads it by path, loads its information, shows the local copy and stores its prediction; a second open only registers it', async () => {
    // Computed from the same fixture with the application's own function, so the fake service's
    // replies match the checksum the pipeline sends.
    const checksum = await getFileMd5(await (await fetch(fixtureURL)).blob());
    // The service's memory: the first POST to /files sets it, and later lookups then return the
    // record instead of an empty object.
    let known = false;
    const client = installFakeClient((record) => {
      const path = pathOf(record);
      if (path === '/user/file')
        return ok(known ? { uuid: 'u1', checksum, filepath: '/docs/report.pdf' } : {});
      if (path === '/files' && record.method === 'POST') {
        known = true;
        return ok({ uuid: 'u1', checksum, filename: 'report.pdf' });
      }
      if (path === '/user/files/info')
        return ok({ checksum, filename: 'report.pdf', page_info: [{}, {}, {}] });
      // Page indexes in the address start at 0, while the container's attribute counts from 1:
      // this single paragraph is what page1Blocks "1" reports.
      if (path === `/files/${checksum}/page/0/prediction`)
        return ok({
          prediction: { paragraphs: [{ uuid: '0-p', type: 'paragraph', outline: [10, 10, 100, 30] }] },
          merge_chain: [],
        });
      // Requests the test does not care about get an empty success, so they cannot fail the open.
      return ok({});
    });
    // Keeps the real core modules but fixes the configuration, as no start-up request fills it
    // here. The fixture must match the listed type and stay under the size limit.
    const modules = withPipelineModules({
      ...coreModules,
      config: { state: () => ({ supportedFileTypes: ['pdf'], maxFileUploadSize: 100 }) },
    });
    const store = createStore<any>({ modules });
    // A signed-in user: signed out, the open waits for the sign-in.
    store.commit('updateLoginStatus', true);
    bindHttpStore(store);
    const container = document.createElement('div');
    document.body.append(container);
    const toast = { success: vi.fn(), warning: vi.fn(), error: vi.fn() };
    // The viewer itself is shown in the running application; here it only records what it is given.
    const shown: string[] = [];
    // The page count is 0 until open has run, then 3, matching the three entries in page_info.
    const viewer = {
      pageCount: 0,
      async open({ url }: { url: string }) {
        shown.push(url);
        viewer.pageCount = 3;
      },
      close() {},
    };
    // The host is in place before the pipeline starts, so it is there to show the first opened
    // document. The returned functions are kept for clean-up in the reverse order.
    const stopHost = mountDocumentHost(store, container, { viewer });
    const stopPipeline = startOpenPipeline({ store, toast });
    stop = () => {
      stopPipeline();
      stopHost();
    };

    // The url is where the page reads the bytes from; the path is what goes into the upload form.
    postBridgeEvent('open-local-file', { path: '/docs/report.pdf', name: 'report.pdf', url: fixtureURL });
    // Waits for the end of the chain: the block count can be 1 only after lookup, upload,
    // information and prediction have gone through.
    await vi.waitFor(() => expect(container.dataset.page1Blocks).toBe('1'), { timeout: 10_000 });

    const paths = client.requests.map(pathOf);
    // The lookup has to come first, since its answer decides between an upload and a registration.
    expect(paths.indexOf('/user/file')).toBeLessThan(paths.indexOf('/files'));
    expect(new URL(client.requests[paths.indexOf('/user/file')]!.url).searchParams.get('checksum')).toBe(
      checksum,
    );
    const upload = client.requests[paths.indexOf('/files')]!;
    // The third field names the file by its path instead of carrying bytes, as the next check
    // shows.
    expect(formKeys(upload)).toEqual(['checksum', 'filepath', 'file']);
    expect((upload.data as ProxyFormItem[])[2]).toEqual({
      isFile: true,
      key: 'file',
      path: '/docs/report.pdf',
    });
    expect(upload.needCheckUploadProgress).toBe(true);
    // The local copy is shown, not the service's rendition.
    expect(shown).toEqual([expect.stringMatching(/^blob:/)]);
    expect(container.dataset).toMatchObject({ fileReady: 'true', uploadProgress: '100' });
    // The entry is rebuilt without the url, and toEqual would fail if the url were stored with a
    // value.
    expect(store.state.file.recentFilesLocal[0]).toEqual({
      path: '/docs/report.pdf',
      name: 'report.pdf',
      isFolder: false,
    });
    expect(toast.error).not.toHaveBeenCalled();

    // Emptied so that the checks below see only the second open's requests.
    client.requests = [];
    postBridgeEvent('open-local-file', { path: '/docs/report.pdf', name: 'report.pdf', url: fixtureURL });
    // page1Blocks may still read "1" from the first open, so the test first waits for a request
    // that the second open must send.
    await vi.waitFor(() => expect(client.requests.map(pathOf)).toContain('/user/files/info'), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(container.dataset.page1Blocks).toBe('1'), { timeout: 10_000 });
    const registrations = client.requests.filter((record) => pathOf(record) === '/files');
    // One request to /files, with the uuid from the lookup and no file field, shows that nothing
    // was uploaded again.
    expect(registrations.map(formKeys)).toEqual([['uuid', 'filepath', 'checksum']]);
    // Opened again, the document is shown again.
    await vi.waitFor(() => expect(shown).toHaveLength(2), { timeout: 10_000 });
    container.remove();
  });
});
