// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createStore } from 'vuex';
import { decodeFrame, encodeFrame } from '../../../../dev-service/src/collab';
import { CustomMessage, EventBus } from '../../ui';
import { made } from './testing/fake-app';

const collab = vi.hoisted(() => ({
  actions: [] as Array<Record<string, any>>,
  made: [] as Array<{
    onUpdate: (commits: Uint8Array[]) => void;
    initState: any;
    onReceiveRemoteChanges: any;
  }>,
}));

vi.mock('zir-ozizizod-aruvor', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  ...(await import('./testing/fake-app')).fakeViewerModule(),
}));
vi.mock('zir-ozizizod-aruvor/chronicle', () => ({
  UserActions: class {
    name = 'UserActions';
    constructor(options: Record<string, any>) {
      collab.actions.push(options);
    }
  },
}));
vi.mock('zir-ozizizod-aruvor/collaboration', async () => {
  const { vi: v } = await import('vitest');
  return {
    CollabService: class {
      name = 'collaboration';
      initState = v.fn();
      onReceiveRemoteChanges = v.fn();
      constructor(options: { onUpdate: (commits: Uint8Array[]) => void }) {
        collab.made.push({
          ...options,
          initState: this.initState,
          onReceiveRemoteChanges: this.onReceiveRemoteChanges,
        });
      }
    },
  };
});

// Loads of the collaboration unit that fail (its chunk unreachable) before the real one runs.
const unitLoad = vi.hoisted(() => ({ failures: 0 }));
vi.mock('./collabUnit', async (importOriginal) => {
  const real = await importOriginal<typeof import('./collabUnit')>();
  return {
    loadCollabUnit: () =>
      unitLoad.failures-- > 0 ? Promise.reject(new Error('chunk unreachable')) : real.loadCollabUnit(),
  };
});

const service = vi.hoisted(() => ({ getCollaborateToken: vi.fn(), getCollaborateUser: vi.fn() }));
const chronicleToken = vi.hoisted(() => vi.fn());
vi.mock('../../services/chronicle', () => ({ fetchChronicleToken: chronicleToken }));
vi.mock('../../services', async (importOriginal) => {
  const real = await importOriginal<Record<string, any>>();
  return { ...real, collaborateService: { ...real.collaborateService, ...service } };
});

const { default: DocumentViewer } = await import('./DocumentViewer.vue');

class FakeSocket {
  static all: FakeSocket[] = [];
  sent: any[] = [];
  closed = false;
  onopen: any = null;
  onmessage: any = null;
  onclose: any = null;
  onerror: any = null;
  binaryType = '';
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: Uint8Array) {
    this.sent.push(decodeFrame(data));
  }
  close() {
    this.closed = true;
  }
  receive(op: string, payload: unknown) {
    this.onmessage?.({ data: new Blob([encodeFrame(op, payload) as BlobPart]) });
  }
}

function makeStore(shareFile: Record<string, unknown> | null, checksum = 'abc', chronicle = false) {
  const listed = vi.fn();
  const store = createStore<any>({
    state: {
      file: { checksum, fileName: 'report.pdf', pageTotal: 0 },
      predict: { settings: {}, prediction: [], needOCR: [] },
      feature: { collaborate: true, chronicle },
      recallSearch: { currentOpened: null },
      user: { basicInfo: { user_id: 7, user_name: 'dev', avatar: 'me.png' } },
      collaborate: { shareFile, connectStatus: 'disconnected', users: {} as Record<string, any> },
    },
    mutations: {
      updatePageTotal() {},
      updateFileChecksum(state, value: string) {
        state.file.checksum = value;
      },
      updateShareFile(state, record) {
        state.collaborate.shareFile = record;
      },
      updateConnectStatus(state, status: string) {
        state.collaborate.connectStatus = status;
      },
      updateCollaborateUsers(state, { id, ...entry }: any) {
        state.collaborate.users = { ...state.collaborate.users, [id]: entry };
      },
    },
    actions: { updateCollaborateUsers: (_context, payload) => listed(payload) },
  });
  return { store, listed };
}

function mountViewer(shareFile: Record<string, unknown> | null, checksum?: string, chronicle?: boolean) {
  const { store, listed } = makeStore(shareFile, checksum, chronicle);
  const wrapper = mount(DocumentViewer, {
    props: { pdfUrl: 'blob:doc', rangeInfo: {} },
    global: { plugins: [store] },
    attachTo: document.body,
  });
  return { wrapper, store, listed };
}

const share = { checksum: 'abc', doc_id: 'd1' };
const originalSocket = globalThis.WebSocket;

beforeEach(() => {
  made.apps.length = 0;
  made.ready = true;
  collab.made.length = 0;
  collab.actions.length = 0;
  FakeSocket.all = [];
  globalThis.WebSocket = FakeSocket as never;
  service.getCollaborateToken.mockReset().mockResolvedValue({ token: 'tok/1' });
  service.getCollaborateUser.mockReset();
});
afterEach(() => {
  globalThis.WebSocket = originalSocket;
  document.body.innerHTML = '';
});

describe('the viewer’s collaboration', () => {
  it('asks no token for a share without its document id', async () => {
    const { wrapper } = mountViewer({ checksum: 'abc' });
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    expect(service.getCollaborateToken).not.toHaveBeenCalled();
    expect(FakeSocket.all).toHaveLength(0);
    wrapper.unmount();
  });

  it('connects the share, follows its users and reconnects on the bus, the extension installed once', async () => {
    const { wrapper, store, listed } = mountViewer(share);
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    expect(service.getCollaborateToken).toHaveBeenCalledWith('abc', { doc_id: 'd1' });
    const socket = FakeSocket.all[0]!;
    // The token is one path segment of the address.
    expect(socket.url).toMatch(/\/cooperation\/tok%2F1$/);
    await vi.waitFor(() => expect(store.state.collaborate.connectStatus).toBe('connecting'));

    socket.onopen({});
    expect(socket.sent).toEqual([{ op: 'join', payload: [] }]);
    socket.receive('doc', { content: new Uint8Array([1]), commits: [] });
    await vi.waitFor(() => expect(store.state.collaborate.connectStatus).toBe('connected'));
    expect(collab.made).toHaveLength(1);
    expect(collab.made[0]!.initState).toHaveBeenCalledWith({ doc: new Uint8Array([1]), commits: [] });
    collab.made[0]!.onUpdate([new Uint8Array([5])]);
    expect(socket.sent.at(-1)).toEqual({ op: 'update', payload: { commits: [new Uint8Array([5])] } });

    socket.receive('message', {
      msg_type: 'user-list-change',
      data: [{ user_name: '42', join_at: 100, active_client_count: 2 }],
    });
    await vi.waitFor(() =>
      expect(listed).toHaveBeenCalledWith({
        userList: [{ username: 42, joinAt: 100, activeClientCount: 2 }],
      }),
    );

    // The own user renamed elsewhere: the own annotations take the new name.
    store.commit('updateCollaborateUsers', { id: '7', author: 'dev', avatar: 'me.png', joinAt: 100 });
    service.getCollaborateUser.mockResolvedValue({ users: [{ id: 7, name: 'Dev Two', avatar: 'two.png' }] });
    socket.receive('message', { msg_type: 'user-info-change', data: 7 });
    const app = made.apps[0];
    await vi.waitFor(() =>
      expect(app.changeAnnotationProps).toHaveBeenCalledWith('7', { author: 'Dev Two', avatar: 'two.png' }),
    );
    expect(service.getCollaborateUser).toHaveBeenCalledWith({ uids: '7' });
    expect(store.state.collaborate.users['7']).toEqual({ author: 'Dev Two', avatar: 'two.png', joinAt: 100 });

    EventBus.emit('update-user-info');
    expect(app.changeAuthorDefaultInfo).toHaveBeenCalledWith({ author: 'dev', avatar: 'me.png' });
    expect(socket.sent.at(-1)).toEqual({ op: 'message', payload: { msg_type: 'user-info-change', data: 7 } });

    EventBus.emit('reconnect-collab');
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    expect(socket.closed).toBe(true);
    expect(app.installExtension).toHaveBeenCalledTimes(1);
    const next = FakeSocket.all[1]!;
    next.onopen({});
    next.receive('doc', { content: new Uint8Array([2]), commits: [] });
    await vi.waitFor(() => expect(collab.made[0]!.initState).toHaveBeenCalledTimes(2));
    // The old socket's late close leaves the new connection alone.
    socket.onclose?.({ code: 1006 });
    await vi.waitFor(() => expect(store.state.collaborate.connectStatus).toBe('connected'));

    wrapper.unmount();
    expect(next.closed).toBe(true);
  });

  it('is disconnected when the token is refused, and connects once a share is set', async () => {
    service.getCollaborateToken.mockRejectedValueOnce(new Error('no'));
    const { wrapper, store } = mountViewer(share);
    await vi.waitFor(() => expect(service.getCollaborateToken).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    expect(store.state.collaborate.connectStatus).toBe('disconnected');
    expect(FakeSocket.all).toHaveLength(0);

    store.commit('updateShareFile', null);
    await nextTick();
    store.commit('updateShareFile', { ...share });
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    wrapper.unmount();
  });

  it('tells the user when the collaboration unit cannot load, stays disconnected, and loads it on a reconnect', async () => {
    // Unreachable for the viewer's early load and for the connect's own.
    unitLoad.failures = 2;
    const toast = vi.spyOn(CustomMessage, 'error').mockImplementation(() => {});
    const { wrapper, store } = mountViewer(share);
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('资源获取失败'));
    expect(store.state.collaborate.connectStatus).toBe('disconnected');
    expect(FakeSocket.all).toHaveLength(0);

    EventBus.emit('reconnect-collab');
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    FakeSocket.all[0]!.onopen({});
    FakeSocket.all[0]!.receive('doc', { content: new Uint8Array([1]), commits: [] });
    await vi.waitFor(() => expect(collab.made[0]?.initState).toHaveBeenCalledTimes(1));
    toast.mockRestore();
    wrapper.unmount();
  });

  it('records reading history while the chronicle feature is on: one extension per viewer, its token renewed', async () => {
    chronicleToken.mockResolvedValue('chr-1');
    const { wrapper } = mountViewer(share, 'abc', true);
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    expect(collab.actions).toEqual([
      expect.objectContaining({
        docId: 'abc',
        docName: 'report.pdf',
        userId: 7,
        baseURL: expect.any(String),
      }),
    ]);
    await expect(collab.actions[0]!.refreshToken()).resolves.toEqual({ token: 'chr-1', timeout: 600_000 });
    const vm = wrapper.vm as unknown as { chronicle: { name: string } | null };
    expect(vm.chronicle?.name).toBe('UserActions');
    const app = made.apps[0];
    EventBus.emit('reconnect-collab');
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(2));
    // Installed once each: the reading history and the collaboration extension.
    expect(collab.actions).toHaveLength(1);
    expect(app.installExtension).toHaveBeenCalledTimes(2);
    wrapper.unmount();
  });

  it.each([
    ['the share record before the checksum', ['share', 'checksum']],
    ['the checksum before the share record', ['checksum', 'share']],
  ])('connects a local copy given %s after start-up', async (_case, order) => {
    const { wrapper, store } = mountViewer(null, '');
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    for (const step of order) {
      if (step === 'checksum') store.commit('updateFileChecksum', 'abc');
      else store.commit('updateShareFile', { ...share });
      await nextTick();
    }
    await vi.waitFor(() => expect(FakeSocket.all).toHaveLength(1));
    expect(service.getCollaborateToken).toHaveBeenCalledWith('abc', { doc_id: 'd1' });
    wrapper.unmount();
  });

  it('reports a page drawn while it waited for the share token as mounted once it is ready', async () => {
    let answer!: (value: unknown) => void;
    service.getCollaborateToken.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { wrapper } = mountViewer(share);
    await vi.waitFor(() => expect(service.getCollaborateToken).toHaveBeenCalled());
    made.apps[0].listeners.get('pagerendered')?.forEach((listener: any) => listener({ pageNumber: 1 }));
    expect(wrapper.emitted('page-mounted')).toBeUndefined();
    answer({ token: 'tok/1' });
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    await vi.waitFor(() => expect(wrapper.emitted('page-mounted')).toEqual([[0]]));
    // Once bound, a later drawing is reported once, not also through the early keeper.
    made.apps[0].listeners.get('pagerendered')?.forEach((listener: any) => listener({ pageNumber: 2 }));
    await vi.waitFor(() => expect(wrapper.emitted('page-mounted')).toEqual([[0], [1]]));
    wrapper.unmount();
  });

  it("shows a collaborator's annotation under the name the service gives its author, not the one it carries", async () => {
    const { wrapper } = mountViewer(share);
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    const app = made.apps[0];
    const records = new Map<string, any>([
      ['ann_1', { id: 'ann_1', authorID: '42', titleObj: { str: '管理员', dir: 'ltr' } }],
      ['ann_2', { id: 'ann_2', authorID: 42, titleObj: { str: 'Lin', dir: 'ltr' } }],
      ['ann_3', { id: 'ann_3', authorID: '42', titleObj: { str: '管理员', dir: 'ltr' } }],
    ]);
    app.annotationManager.getById = (id: string) => records.get(id);
    app.annotationManager.updateAnnotation = vi.fn();
    service.getCollaborateUser.mockResolvedValue({ users: [{ id: 42, name: 'Lin', avatar: 'lin.png' }] });
    const emit = (name: string, type: string, id: string) =>
      app.listeners.get(name)?.forEach((listener: any) => listener({ type, data: records.get(id) }));
    emit('annot-added', 'collab', 'ann_1');
    emit('annot-updated', 'collab', 'ann_2');
    // Drawn or changed here: the viewer's own kinds are the signed-in user's.
    emit('annot-added', 'addByInteraction', 'ann_3');
    await vi.waitFor(() => expect(app.annotationManager.updateAnnotation).toHaveBeenCalled());
    await Promise.resolve();
    expect(app.annotationManager.updateAnnotation.mock.calls).toEqual([
      [{ type: 'collab', data: { id: 'ann_1', authorID: '42', titleObj: { str: 'Lin', dir: 'ltr' } } }],
    ]);
    // One look-up per author.
    expect(service.getCollaborateUser).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });

  it('never joins the share of another document', async () => {
    // The next document's share arrives while this instance still shows the last one.
    const { wrapper, store } = mountViewer(null, 'abc');
    await vi.waitFor(() => expect(wrapper.emitted('document-ready')).toBeTruthy());
    store.commit('updateFileChecksum', 'other');
    store.commit('updateShareFile', { checksum: 'other', doc_id: 'd2' });
    await nextTick();
    // A whole attempt, as the share watch or "reconnect-collab" would make it.
    await (wrapper.vm as unknown as { connectCollab(): Promise<void> }).connectCollab();
    expect(service.getCollaborateToken).not.toHaveBeenCalled();
    expect(FakeSocket.all).toHaveLength(0);
    wrapper.unmount();
  });
});
