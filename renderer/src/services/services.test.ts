// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bridgeFetch } from '../http/bridgeFetch';
import { bindHttpStore } from '../http/store';
import { installFakeClient, type FakeClient } from '../http/fake-client.test-helper';
import { getPredictSettings } from '../settings';
import { collaborateService, compareService, fileService, tableService, userService } from '.';

/**
 * File checksum put into the calls and the expected paths. Its characters need no escaping in a
 * URL, so a path such as `/files/c0ffee/info` can be written out as it is sent; the rows with ids
 * like `a/b?c` cover the escaping.
 */
const C = 'c0ffee';
/**
 * Listed as the seventh element of most form rows. The rows updateUserFileUpload and
 * getTableInnerLine send a form too but leave it out, so their content type is not checked;
 * getTableInnerLine, for one, posts its form without naming a content type.
 */
const MP = { 'content-type': 'multipart/form-data' };

/**
 * Builds the form a row hands to a service. Rows call it inside their arrow function, so the form
 * is made when the test runs, not when the table is set up.
 */
function form(entries: Record<string, string>): FormData {
  const data = new FormData();
  for (const [key, value] of Object.entries(entries)) data.append(key, value);
  return data;
}
/**
 * The same entries in the shape in which the fake client records a form body: `{ uuid: 'u-1' }`
 * becomes `[{ key: 'uuid', value: 'u-1' }]`. Form and expectation must list their entries in the
 * same order, because arrays are compared position by position.
 */
const fields = (entries: Record<string, string>) =>
  Object.entries(entries).map(([key, value]) => ({ key, value }));

// Settings query of the default settings with the OCR engine "kvr" chosen.
const ocr = { ocr_name: 'kvr' };
/**
 * Values are strings here and below because the query is compared as it was sent in the URL, where
 * `false` has become `'false'`.
 */
const imgArea = { ocr_img_area: 'false' };
/**
 * Expected where the table, paragraph, prediction and convert-pdf routes add the settings to the
 * caller's own query: getTableInnerLine called with `{ rotation: 0 }` must send these three and
 * `rotation: '0'`. The halvex-table-details row expects none of them, so the settings depend on
 * the route.
 */
const forceOcr = { ocr_name: 'kvr', force_ocr: 'false', merge_cells: 'true' };
/**
 * Expected by the convert-pdf route and by the Excel and Word downloads, but not by
 * export-options, whose row lists the caller's picked values alone.
 */
const exportStyle = { use_table_parse_font_style: 'false' };

/**
 * The kind chooses the check: `undefined` demands that no data was sent at all, `json` is compared
 * after parsing, `form` with the recorded list of fields. An empty object is still a body, as in
 * the pushToLabel row, which expects `{}` and not `undefined`.
 */
type Body = undefined | { json: unknown } | { form: unknown[] };
/**
 * In order: test title, the call, then the method, path, query and body it must send, and last the
 * headers to look for. The path has no server root. The query leaves out the common parameters,
 * which the test checks separately for every row.
 */
type Row = [
  string,
  () => Promise<unknown>,
  string,
  string,
  Record<string, string>,
  Body,
  Record<string, string>?,
];

// prettier-ignore
const rows: Row[] = [
  ['uploadPDFFile', () => fileService.uploadPDFFile(form({ checksum: C, filepath: '/d/a.pdf' }), () => {}, { cancelToken: 'task-1' }), 'POST', '/files', { ...ocr, ...imgArea }, { form: fields({ checksum: C, filepath: '/d/a.pdf' }) }, MP],
  ['uploadImageFile', () => fileService.uploadImageFile(form({ filepath: '/d' }), () => {}), 'POST', '/image-files', ocr, { form: fields({ filepath: '/d' }) }, MP],
  ['uploadWordOrPPTFile', () => fileService.uploadWordOrPPTFile(form({ filepath: '/d/a.pptx' })), 'POST', '/powerpoint-files', {}, { form: fields({ filepath: '/d/a.pptx' }) }, MP],
  ['uploadTempFile', () => fileService.uploadTempFile(form({ checksum: C })), 'POST', '/files/temp', {}, { form: fields({ checksum: C }) }, MP],
  ['uploadOperationLog', () => fileService.uploadOperationLog(form({ file: 'log' })), 'POST', '/user-operation', {}, { form: fields({ file: 'log' }) }, MP],
  ['uploadFileFail', () => fileService.uploadFileFail(form({ full_path: '/a.pdf' })), 'POST', '/upload_failure', {}, { form: fields({ full_path: '/a.pdf' }) }, MP],
  ['getFileInfo', () => fileService.getFileInfo(C), 'GET', `/files/${C}/info`, {}, undefined],
  ['getRecentFiles', () => fileService.getRecentFiles({ page: 1 }), 'GET', '/files/recent-open-list', { page: '1' }, undefined],
  ['deleteRecentFiles', () => fileService.deleteRecentFiles(), 'DELETE', '/files/recent-open-list', {}, undefined],
  ['getFileContents', () => fileService.getFileContents(C, { a: 1 }), 'GET', `/files/${C}/catalogue`, { ...ocr, a: '1' }, undefined],
  ['getLLMFileContents', () => fileService.getLLMFileContents(C, { a: 1 }), 'GET', `/files/${C}/llm/catalogue`, { ...ocr, a: '1' }, undefined],
  ['addFileParseTask', () => fileService.addFileParseTask(C, form({ ocr: 'true' }), { x: 1 }), 'POST', `/files/${C}/convert-pdf`, { ...forceOcr, ...exportStyle, x: '1' }, { form: fields({ ocr: 'true' }) }, MP],
  ['getFileParseTask', () => fileService.getFileParseTask({ page: 2 }), 'GET', '/user/files/conversion', { page: '2' }, undefined],
  ['getFileParseTaskStatus', () => fileService.getFileParseTaskStatus({ id: 'a/b?c' }), 'GET', '/download-center/a%2Fb%3Fc/status', {}, undefined],
  ['deleteFileParseTask', () => fileService.deleteFileParseTask({ id: 7 }), 'POST', '/download-center/7/delete', {}, undefined],
  ['getTableDownloadExcel', () => fileService.getTableDownloadExcel({ checksum: C, ocr: true, page: 1 }), 'GET', `/files/${C}/download-excel`, { ...exportStyle, ocr: 'true', page: '1' }, undefined],
  ['getTableDownloadWord', () => fileService.getTableDownloadWord({ checksum: C, ocr: true }), 'GET', `/files/${C}/download-conversion2`, { ...exportStyle, ocr: 'true' }, undefined],
  ['getDownloadOption', () => fileService.getDownloadOption({ checksum: C, ocr: true, file_type: 'xlsx', trans_engine: 'e', trans_option: 'o', other: 1 }), 'GET', `/files/${C}/export-options`, { ocr: 'true', file_type: 'xlsx', trans_engine: 'e', trans_option: 'o' }, undefined],
  ['getConfig', () => fileService.getConfig(), 'GET', '/configs', {}, undefined],
  ['batchCopyElements2Html', () => fileService.batchCopyElements2Html({ checksum: C, file_config_params: { copy: 1 } }, { ids: [1] }), 'POST', `/files/${C}/elements2html`, { ...ocr, ...imgArea, copy: '1' }, { json: { ids: [1] } }],
  ['copyPdf2Html', () => fileService.copyPdf2Html({ checksum: C, page: 2, file_config_params: { copy: 1 } }), 'GET', `/files/${C}/page/2/pdf2html`, { ...ocr, ...imgArea, copy: '1' }, undefined],
  ['getPageRotation', () => fileService.getPageRotation({ checksum: C }), 'GET', `/files/${C}/page-rotate`, {}, undefined],
  ['updateUserRotation', () => fileService.updateUserRotation({ checksum: C, page: 2, data: { rotation: 90 } }), 'POST', `/files/${C}/page/2/page-rotate`, {}, { json: { rotation: 90 } }],
  ['getAllUserFiles', () => fileService.getAllUserFiles({ q: 'x' }), 'GET', '/files/concise-list', { q: 'x' }, undefined],
  ['searchFile', () => fileService.searchFile(C, { keyword: 'k' }), 'GET', `/files/${C}/search`, { keyword: 'k' }, undefined],
  ['pushToLabel', () => fileService.pushToLabel(C, { p: 1 }), 'POST', `/files/${C}/push2label`, { p: '1' }, { json: {} }],
  ['getUserFileDays', () => fileService.getUserFileDays({ d: 1 }), 'GET', '/user/files/days', { d: '1' }, undefined],
  ['getUserFiles', () => fileService.getUserFiles({ page: 1 }), 'GET', '/user/files', { ...ocr, ...imgArea, page: '1' }, undefined],
  ['getUserFileInfo', () => fileService.getUserFileInfo('u-1'), 'GET', '/user/files/info', { uuid: 'u-1' }, undefined],
  ['deleteUserFile', () => fileService.deleteUserFile({ uuids: ['u-1'] }), 'DELETE', '/user/files', { ...ocr, ...imgArea }, { json: { uuids: ['u-1'] } }],
  ['getUserFile', () => fileService.getUserFile({ checksum: C }), 'GET', '/user/file', { checksum: C }, undefined],
  ['updateUserFileUpload', () => fileService.updateUserFileUpload(form({ uuid: 'u-1' })), 'POST', '/files', { ...ocr, ...imgArea }, { form: fields({ uuid: 'u-1' }) }],
  ['updateUserFileOpen', () => fileService.updateUserFileOpen({ uuid: 'u-1' }), 'GET', '/file/open', { uuid: 'u-1' }, undefined],

  ['getUserInfo', () => userService.getUserInfo({ a: 1 }), 'GET', '/user/info', { a: '1' }, undefined],
  ['logout', () => userService.logout(), 'POST', '/common-logout', {}, undefined],
  ['userActive', () => userService.userActive({ hash: C, action: 1 }), 'POST', '/activities', {}, { json: { hash: C, action: 1 } }],
  ['copyTable', () => userService.copyTable({ hash: C, page: 3, params: { t: 1 } }), 'POST', `/files/${C}/page/3/copy-table`, {}, { json: { t: 1 } }],
  ['feedback', () => userService.feedback(form({ message: 'm' })), 'POST', '/user-feedback', {}, { form: fields({ message: 'm' }) }, MP],
  ['login', () => userService.login({ email: 'e', password: 'p' }), 'POST', '/common-login', {}, { json: { email: 'e', password: 'p' } }],
  ['register', () => userService.register({ name: 'n' }), 'POST', '/common-registration', {}, { json: { name: 'n' } }],
  ['getVerificationCode', () => userService.getVerificationCode({ email: 'a@b', x: 1 }), 'GET', '/verification-code', { email: 'a@b' }, undefined],
  ['getCheckEmail', () => userService.getCheckEmail({ email: 'a@b' }), 'GET', '/check-email', { email: 'a@b' }, undefined],
  ['resetPassword', () => userService.resetPassword({ email: 'a@b' }), 'GET', '/password-recovery', { email: 'a@b' }, undefined],
  ['changePassword', () => userService.changePassword({ email: 'e' }), 'POST', '/common-password', {}, { json: { email: 'e' } }],
  ['changeAvatar', () => userService.changeAvatar(form({ avatar: 'x' })), 'POST', '/common-avatar', {}, { form: fields({ avatar: 'x' }) }, MP],
  ['getBusinessType', () => userService.getBusinessType(), 'GET', '/business-type', {}, undefined],
  ['contactBusiness', () => userService.contactBusiness({ c: 1 }), 'POST', '/contact-business', {}, { json: { c: 1 } }],
  ['getWechatLoginCode', () => userService.getWechatLoginCode({ a: 1 }), 'GET', '/subscribe-login-qrcode', { state: 'webtool', a: '1' }, undefined],
  ['getWechatLoginCode (own state)', () => userService.getWechatLoginCode({ state: 's' }), 'GET', '/subscribe-login-qrcode', { state: 's' }, undefined],
  ['getWechatLoginStatus', () => userService.getWechatLoginStatus({ s: 1 }), 'GET', '/check-login', { s: '1' }, undefined],
  ['getUserMessagesList', () => userService.getUserMessagesList({ page: 1 }), 'GET', '/messages', { page: '1' }, undefined],
  ['setMessagesIsread', () => userService.setMessagesIsread({ ids: [1] }), 'POST', '/messages/isread', {}, { json: { ids: [1] } }],
  ['updateUserInfo', () => userService.updateUserInfo({ name: 'n' }), 'PUT', '/user/info', {}, { json: { name: 'n' } }],
  ['crmLogin', () => userService.crmLogin(), 'GET', '/crm-login', {}, undefined],
  ['getCsrfToken', () => userService.getCsrfToken({}), 'GET', '/csrf-token', {}, undefined],

  ['getTableInnerLine', () => tableService.getTableInnerLine({ checksum: C, page: 1, data: form({ by: 'x' }), params: { rotation: 0 } }), 'POST', `/files/${C}/page/1/innerline`, { ...forceOcr, rotation: '0' }, { form: fields({ by: 'x' }) }],
  ['getTableContentDetail', () => tableService.getTableContentDetail({ checksum: C, page: 1, params: { copy: 1 }, data: { tables_info: [] } }), 'POST', `/files/${C}/page/1/table-details`, { ...forceOcr, copy: '1' }, { json: { tables_info: [] } }],
  ['getKVTableContentDetail', () => tableService.getKVTableContentDetail({ checksum: C, data: { d: 1 }, params: { p: 1 } }), 'POST', `/files/${C}/halvex-table-details`, { p: '1' }, { json: { d: 1 } }],
  ['getTranslateContent', () => tableService.getTranslateContent({ checksum: C, page: 1, data: { from: 'zh', to: 'en' } }), 'POST', `/files/${C}/page/1/translate`, ocr, { json: { from: 'zh', to: 'en' } }],
  ['sentenceTranslate', () => tableService.sentenceTranslate('a', C), 'POST', '/sentence-translate', { engine: 'baidu', from: 'auto', to: 'auto' }, { json: { sentence: 'a', checksum: C } }],
  ['getParagraphContent', () => tableService.getParagraphContent({ checksum: C, page: 1, data: { rotation: 0 }, params: { copy: 1 } }), 'POST', `/files/${C}/page/1/ocr-insight`, { ...forceOcr, copy: '1' }, { json: { rotation: 0 } }],
  ['getPredictionByPage', () => tableService.getPredictionByPage({ checksum: C, page: 4, sse: false, column: 1 }), 'GET', `/files/${C}/page/4/prediction`, { ...forceOcr, continuous_page: 'true', force_rule_table: 'false', ...imgArea, column: '1' }, undefined],
  ['addMergeChain', () => tableService.addMergeChain({ checksum: C, data: [{ chain: ['a', 'b'], cells: [] }] }), 'POST', `/files/${C}/merge-chain`, {}, { json: [{ chain: ['a', 'b'], cells: [] }] }],
  ['removeMergeChain', () => tableService.removeMergeChain({ checksum: C, data: [{ chain: ['a'] }] }), 'POST', `/files/${C}/delete-merge-chain`, {}, { json: [{ chain: ['a'] }] }],
  ['saveBatchAnswer', () => tableService.saveBatchAnswer({ checksum: C, data: { mode: 'normal', answers: {} } }), 'POST', `/files/${C}/batch-answer`, {}, { json: { mode: 'normal', answers: {} } }],
  ['getPDFRoughElement', () => tableService.getPDFRoughElement({ checksum: C, page: 0 }), 'GET', `/files/${C}/page/0/roughelement`, {}, undefined],

  ['submitCompareFlie', () => compareService.submitCompareFlie({ a: 1 }), 'POST', '/compare', {}, { json: { a: 1 } }],
  ['fetchCompareList', () => compareService.fetchCompareList({ page: 1 }), 'GET', '/compare', { page: '1' }, undefined],
  ['deleteCompareFile', () => compareService.deleteCompareFile(9), 'POST', '/compares/9', {}, undefined],
  ['launchCompare', () => compareService.launchCompare('x/y'), 'POST', '/launch-compare/x%2Fy', {}, undefined],

  ['getShareFileStatus', () => collaborateService.getShareFileStatus(C), 'GET', `/files/${C}/collaborate-annotation`, {}, undefined],
  ['createShareFile', () => collaborateService.createShareFile(C, { status: true, enable_password: true }), 'POST', `/files/${C}/collaborate-annotation`, {}, { json: { status: true, enable_password: true } }],
  ['updateShareFile', () => collaborateService.updateShareFile(C, { status: false }), 'PUT', `/files/${C}/collaborate-annotation`, {}, { json: { status: false } }],
  ['getShareFileInfo', () => collaborateService.getShareFileInfo({ uuid: 'u' }), 'GET', '/collaborate-annotation', { uuid: 'u' }, undefined],
  ['openShareFile', () => collaborateService.openShareFile({ uuid: 'u', password: 'p' }), 'POST', '/collaborate-annotation', {}, { json: { uuid: 'u', password: 'p' } }],
  ['getCollaborateToken', () => collaborateService.getCollaborateToken(C, { doc_id: 'd' }), 'GET', `/files/${C}/collaborate-annotation-tokens`, { doc_id: 'd' }, undefined],
  ['getCollaborateUser', () => collaborateService.getCollaborateUser({ uids: '1,2' }), 'GET', '/collaborate-annotation-users', { uids: '1,2' }, undefined],
];

/**
 * Replaced before each test, so the requests and the responder of one test do not reach the next.
 */
let client: FakeClient;

// The store must be bound before a service is called, since the token and the settings query
// expected below come from its state.
beforeEach(() => {
  client = installFakeClient();
  // `accessToken` 'tok' becomes the header `Bearer tok`, and `ocrName` 'kvr' the query value
  // `ocr_name=kvr`. The predict settings are the defaults, from which values such as
  // `force_ocr=false` and `merge_cells=true` follow; a changed default therefore shows up as
  // failing rows here.
  bindHttpStore({
    state: {
      user: { accessToken: 'tok' },
      config: { ocrName: 'kvr' },
      predict: { settings: getPredictSettings() },
    },
    // The rows look at requests only, so store commits made on the way are dropped.
    commit: () => {},
  });
});

// Both are global to the module or the page, so they are taken down again; otherwise code run
// after this suite would still find the fake client and a signed-in user.
afterEach(() => {
  bindHttpStore(null);
  globalThis.Client = undefined;
});

describe('service routes', () => {
  // Each row becomes its own test, titled by its first element through `%s`. Rows with six
  // elements leave `headers` undefined, which skips the header check near the end.
  it.each(rows)('%s', async (_name, call, method, path, query, body, headers) => {
    // The answer is not looked at; the row is about the request. A rejected call still fails the
    // test.
    await call();
    const sent = client.last();
    expect(sent.method).toBe(method);
    expect(sent.path).toBe(path);
    // Takes the three common parameters off, so that `own` holds just what the settings and the
    // caller added.
    const { app, version, lang, ...own } = sent.query;
    // Only the type of `version` is checked, so a new version number does not break every row.
    expect({ app, lang, version: typeof version }).toEqual({
      app: 'TarvexEE',
      lang: 'zh_CN',
      version: 'string',
    });
    // An exact comparison: a parameter too many fails as well as a missing one. That is how the
    // getDownloadOption row proves that `other: 1` is dropped, and the getVerificationCode row
    // that `x: 1` is.
    expect(own).toEqual(query);
    if (body === undefined) expect(sent.record.data).toBeUndefined();
    else if ('json' in body) {
      // Parsed before comparing, so the order of keys in the JSON text does not matter, while a
      // missing or extra field does.
      expect(JSON.parse(sent.record.data as string)).toEqual(body.json);
      expect(sent.record.headers['Content-Type']).toBe('application/json');
    } else {
      // Checked apart from the fields, so a body that merely looks like a list of keys and values
      // does not pass as a form.
      expect(sent.record.isFormData).toBe(true);
      expect(sent.record.data).toEqual(body.form);
    }
    // A partial match: other headers, such as the Authorization header checked next, may be
    // present beside the listed ones.
    if (headers) expect(sent.record.headers).toMatchObject(headers);
    // Holds for every row, the login and registration calls included, because the bound store has
    // a token throughout.
    expect(sent.record.headers.Authorization).toBe('Bearer tok');
  });

  // Covers the two arguments after the form. The callback must turn on `needCheckUploadProgress`
  // in the request, and the token 'task-1' must arrive unchanged, since that is the name by which
  // the caller can cancel this upload later.
  it('passes upload progress and the caller’s own cancel token', async () => {
    const progress: unknown[] = [];
    await fileService.uploadPDFFile(form({ checksum: C }), (p) => progress.push(p), {
      cancelToken: 'task-1',
    });
    expect(client.last().record).toMatchObject({ needCheckUploadProgress: true, cancelToken: 'task-1' });
  });

  // fetchLoginUrl calls the global `fetch` instead of the shared client, so the test has to swap
  // that function to see the request.
  it('fetches the customer-service login outside the client', async () => {
    const original = globalThis.fetch;
    // The service looks `fetch` up when it is called, so replacing the global here is enough; the
    // request then ends in the fake client's record.
    globalThis.fetch = bridgeFetch as typeof fetch;
    try {
      await userService.fetchLoginUrl('login?ticket=1');
    } finally {
      // In `finally`, so that a failing call does not leave the replaced `fetch` to later tests.
      globalThis.fetch = original;
    }
    const record = client.last().record;
    // Root, `/crm/api/v1/` and the argument are joined as text. The argument keeps its own query,
    // and a slash at the end of the root is removed first, so there is never a double one before
    // `crm`.
    expect(record.url).toBe('https://svc.test/crm/api/v1/login?ticket=1');
    // The store holds a token at this point, so empty headers prove that it is not passed on to
    // this address.
    expect(record.headers).toEqual({});
  });

  // With `sse: true` the prediction is read from an event stream. The blank lines in the body
  // below separate its two events, and the responder goes away with this test's client.
  it('sends the server-sent-events form of a page prediction with its query', async () => {
    // The stream answers one refused and one successful event.
    client.responder = () => ({
      statusCode: 200,
      statusMessage: 'OK',
      headers: { 'content-type': 'text/event-stream' },
      data: new TextEncoder().encode(
        'data: {"status":"error"}\n\ndata: {"status":"ok","data":{"page":4}}\n\n',
      ),
    });
    const original = globalThis.fetch;
    globalThis.fetch = bridgeFetch as typeof fetch;
    try {
      // The result is the `data` of the event with status "ok", not the whole event. The "error"
      // event ahead of it must neither reject the call nor become its result.
      await expect(tableService.getPredictionByPage({ checksum: C, page: 4, sse: true })).resolves.toEqual({
        page: 4,
      });
    } finally {
      globalThis.fetch = original;
    }
    const sent = client.last();
    expect(sent.path).toBe(`/files/${C}/page/4/prediction`);
    // `sse` stays in the query in this form, whereas the plain GET leaves it out. The other two
    // values come from the settings, so the stream gets the same settings query as the GET row of
    // this route.
    expect(sent.query).toMatchObject({ sse: 'true', force_ocr: 'false', continuous_page: 'true' });
    // Unlike the customer-service login, this request goes through `fetch` and still has to carry
    // the token.
    expect(sent.record.headers).toMatchObject({ Authorization: 'Bearer tok' });
  });
});
