/*
 * Exercises the share and collaborator actions through a store from createTestStore, with the
 * service layer mocked and the file-opening actions replaced by a small recorder. A case programs
 * the service mocks, dispatches or commits by name, then checks the calls made and the resulting
 * state. The mocks, the recorder's list and the loading spies are shared between cases, so they
 * are cleared before each one. Opening a shared file also reaches the file, mark and view state,
 * which is why the store is built from the core modules and not from the collaborate module alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Module } from 'vuex';
import { bindStoreEnv, resetStoreEnv } from '../env';
import { coreModules, createTestStore } from '../index';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to come from
 * vi.hoisted; an ordinary const would not be initialised yet when the store modules load the
 * services. The empty objects merely let the other service names resolve; they carry no methods to
 * call.
 */
const services = vi.hoisted(() => ({
  collaborateService: {
    getShareFileStatus: vi.fn(),
    createShareFile: vi.fn(),
    updateShareFile: vi.fn(),
    getShareFileInfo: vi.fn(),
    openShareFile: vi.fn(),
    getCollaborateUser: vi.fn(),
  },
  fileService: {},
  tableService: {},
  userService: {},
}));
vi.mock('../../services', () => services);
const api = services.collaborateService;

// The open pipeline's actions, which the shared-document open calls.
const opened: string[] = [];
/**
 * Notes the calls in the order they arrive, so a case can prove that the file information is
 * requested before the upload is marked done. `void` keeps the array length that push returns from
 * becoming the action's result.
 */
const openPipeline: Module<object, any> = {
  actions: {
    getFileInfo: (_ctx, { checksum }) => void opened.push(`info:${checksum}`),
    setFileUploaded: () => void opened.push('uploaded'),
  },
};

const loading = { start: vi.fn(), stop: vi.fn() };
const makeStore = () => createTestStore({ ...coreModules, openPipeline });

beforeEach(() => {
  // mockReset drops the programmed answers along with the recorded calls. A rejection set in one
  // case would otherwise still be in force in the next; after the reset an unprogrammed call
  // returns undefined.
  for (const fn of [...Object.values(api), loading.start, loading.stop]) fn.mockReset();
  opened.length = 0;
  // openShareFile takes viewerLoading from the store environment, so the spies must be bound
  // before a case dispatches it.
  bindStoreEnv({ viewerLoading: loading });
});
afterEach(() => resetStoreEnv());

describe('collaborate store', () => {
  it.each([
    { case: 'nothing', none: null },
    // The API client answers the envelope itself when its data is empty.
    { case: 'the bare envelope', none: { status: 'ok', data: null, message: '' } },
  ])('getFileShareStatus creates a password share when the file has none ($case)', async ({ none }) => {
    const store = makeStore();
    api.getShareFileStatus.mockResolvedValue(none);
    api.createShareFile.mockResolvedValue({ uuid: 'u1', status: true, enable_password: true });
    const record = await store.dispatch('getFileShareStatus', { checksum: 'abc' });
    expect(api.createShareFile).toHaveBeenCalledWith('abc', { status: true, enable_password: true });
    expect(record).toEqual({ uuid: 'u1', status: true, enable_password: true });
    // The state holds a spread copy of the answer, hence the comparison by value.
    expect(store.state.collaborate.shareFile).toEqual(record);
    expect(store.state.collaborate.connectStatus).toBe('connecting');

    api.getShareFileStatus.mockRejectedValue(new Error('down'));
    // Moving the status to 'connected' first makes the last check mean something: 'connecting' can
    // then only come from the second dispatch, which writes it before the request fails.
    store.commit('updateConnectStatus', 'connected');
    await expect(store.dispatch('getFileShareStatus', { checksum: 'abc' })).rejects.toThrow('down');
    expect(store.state.collaborate.connectStatus).toBe('connecting');
  });

  it('updateShareFile overlays the answer and keeps the new password out of its errors', async () => {
    const store = makeStore();
    // The seeded uuid and name are missing from the answer. They must survive the merge, while
    // enable_password goes from false to true.
    store.commit('updateShareFile', { uuid: 'u1', name: 'a.pdf', enable_password: false });
    api.updateShareFile.mockResolvedValue({ enable_password: true });
    await store.dispatch('updateShareFile', { checksum: 'abc', data: { enable_password: true } });
    expect(store.state.collaborate.shareFile).toEqual({ uuid: 'u1', name: 'a.pdf', enable_password: true });

    api.updateShareFile.mockRejectedValue(new Error('bad password s3cret!'));
    // The rejection repeats the password that was sent, so 'bad password s3cret!' has to come out
    // as 'bad password ***'.
    const failure = store.dispatch('updateShareFile', { checksum: 'abc', data: { password: 's3cret!' } });
    await expect(failure).rejects.toThrow('bad password ***');
  });

  it.each([
    { answer: { status: false, enable_password: false, checksum: 'abc' }, form: true },
    { answer: { status: true, enable_password: true, checksum: 'abc' }, form: true },
    { answer: { status: true, enable_password: false, checksum: 'abc' }, form: false },
  ])('getShareFileInfo with $answer shows the password form: $form', async ({ answer, form }) => {
    const store = makeStore();
    // Either a false status or a true enable_password is enough to bring up the form. The third
    // row has neither and goes straight on to open the share with an empty password.
    api.getShareFileInfo.mockResolvedValue(answer);
    api.openShareFile.mockResolvedValue({ ...answer, doc_id: 'd1' });
    await store.dispatch('getShareFileInfo', 'share-1');
    expect(api.getShareFileInfo).toHaveBeenCalledWith({ uuid: 'share-1' });
    expect(store.state.collaborate.shareCheckVisible).toBe(form);
    if (form) expect(api.openShareFile).not.toHaveBeenCalled();
    else expect(api.openShareFile).toHaveBeenCalledWith({ uuid: 'share-1', password: '' });
  });

  it('openShareFile resets the document stores and opens the shared file on the Mark toolbar', async () => {
    const store = makeStore();
    // These commits leave traces of an earlier document and an open password form, so that the
    // resets can be told from untouched defaults: 'old' must become an empty checksum and 'Ink'
    // must become null.
    store.commit('updateFileChecksum', 'old');
    store.commit('updateMarkOperation', 'Ink');
    store.commit('updateIsShareMode', true);
    store.commit('updateShareCheckVisible', true);
    api.openShareFile.mockResolvedValue({ uuid: 'share-1', checksum: 'abc', doc_id: 'd1' });
    await store.dispatch('openShareFile', { uuid: 'share-1', password: 'pw', checksum: 'abc' });
    expect(api.openShareFile).toHaveBeenCalledWith({ uuid: 'share-1', password: 'pw' });
    // doc_id exists only in the service's answer to the open call, so finding it here shows that
    // this answer became the share record.
    expect(store.state.collaborate).toMatchObject({ shareCheckVisible: false, shareFile: { doc_id: 'd1' } });
    expect(store.state.file.checksum).toBe('');
    expect(store.state.mark.operation).toBeNull();
    expect(store.state.view.toolbar).toBe('Mark');
    // The order counts as well as the content: the recorder must see getFileInfo with the new
    // checksum first, then setFileUploaded.
    expect(opened).toEqual(['info:abc', 'uploaded']);
    expect(loading.start).toHaveBeenCalledOnce();
    expect(loading.stop).toHaveBeenCalledOnce();
  });

  it('a refused share password leaves the stores alone and never appears in the error', async () => {
    const store = makeStore();
    store.commit('updateFileChecksum', 'old');
    store.commit('updateShareCheckVisible', true);
    // The rejection is a plain object, not an Error. This covers reading the message from any
    // object that has one, and carrying the numeric type over to the new Error.
    api.openShareFile.mockRejectedValue({ message: 'wrong password "hunter2" for share', type: 1 });
    const failure = store.dispatch('openShareFile', { uuid: 's', password: 'hunter2', checksum: 'abc' });
    await expect(failure).rejects.toThrow('wrong password "***" for share');
    // The same settled promise is examined a second time, so the action still runs just once and
    // the single stop call checked below holds.
    await expect(failure).rejects.toMatchObject({ type: 1 });
    expect(store.state.file.checksum).toBe('old');
    expect(store.state.collaborate.shareCheckVisible).toBe(true);
    // The loading indicator is stopped in a finally block, so a refused password must not leave it
    // running.
    expect(loading.stop).toHaveBeenCalledOnce();
    expect(opened).toEqual([]);
  });

  it('updateCollaborateUsers fetches only when the set of ids changes', async () => {
    const store = makeStore();
    api.getCollaborateUser.mockResolvedValue({
      users: [
        { id: 2, name: 'Bo', avatar: 'b.png' },
        { id: 1, name: 'Al', avatar: 'a.png' },
      ],
    });
    // User 1 is listed twice and the last entry has no username. The request must name the ids
    // '1,2', and user 1 keeps joinAt 10 from the first entry, not 30 from the later one.
    const list = [{ username: 1, joinAt: 10 }, { username: 2, joinAt: 20 }, { username: 1, joinAt: 30 }, {}];
    await store.dispatch('updateCollaborateUsers', { userList: list });
    expect(api.getCollaborateUser).toHaveBeenCalledWith({ uids: '1,2' });
    expect(store.state.collaborate.users).toEqual({
      1: { author: 'Al', avatar: 'a.png', joinAt: 10 },
      2: { author: 'Bo', avatar: 'b.png', joinAt: 20 },
    });

    // The same two ids, now as text and in reverse order, count as unchanged. The empty list after
    // them returns before any comparison, so the call count stays at one.
    await store.dispatch('updateCollaborateUsers', { userList: [{ username: '2' }, { username: '1' }] });
    await store.dispatch('updateCollaborateUsers', { userList: [] });
    expect(api.getCollaborateUser).toHaveBeenCalledOnce();

    api.getCollaborateUser.mockRejectedValue(new Error('down'));
    // Id 3 makes the set differ, so the users are cleared before the request. Its failure
    // therefore leaves an empty map and not the former two users.
    const more = store.dispatch('updateCollaborateUsers', { userList: [...list, { username: 3 }] });
    await expect(more).rejects.toThrow('down');
    expect(store.state.collaborate.users).toEqual({});
  });

  it('switchShareMode applies the share preset and the Mark toolbar, and the common preset when off', async () => {
    const store = makeStore();
    await store.dispatch('switchShareMode', true);
    expect(store.state.collaborate.isShareMode).toBe(true);
    expect(store.state.feature).toMatchObject({ openFile: false, share: false });
    expect(store.state.view.toolbar).toBe('Mark');
    // Switching off commits the flag and the common preset but does not touch the toolbar, so just
    // the feature switches are compared.
    await store.dispatch('switchShareMode', false);
    expect(store.state.feature).toMatchObject({ openFile: true, share: true });
  });

  it('resetCollaborateState keeps share mode and the password form', () => {
    const store = makeStore();
    // Four fields are moved off their defaults first. Two must keep the new value and two must
    // fall back, which an untouched store could not show.
    store.commit('updateIsShareMode', true);
    store.commit('updateShareCheckVisible', true);
    store.commit('updateShareFile', { uuid: 's' });
    store.commit('updateConnectStatus', 'connected');
    store.commit('resetCollaborateState');
    expect(store.state.collaborate).toEqual({
      shareFile: null,
      isShareMode: true,
      shareCheckVisible: true,
      connectStatus: 'disconnected',
      users: {},
    });
  });
});
