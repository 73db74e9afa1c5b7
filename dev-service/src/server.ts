/*
 * Runs a local HTTP and WebSocket service over a data store and a PDF recognition engine, with
 * everything built inside one start call. A request is sent by path prefix to the API,
 * customer-service, reading-history, release or control handler; an API call is logged, delayed or
 * failed on plan, checked for route, CSRF token and login, and then given to its handler. Handlers
 * return a value to be wrapped in the success envelope, or write the reply themselves and return
 * HANDLED; thrown errors end in one catch that turns them into an error envelope. Uploads are
 * stored under a checksum, registered per account and recognised in the background, and later page
 * requests wait on that same recognition. Sessions, tokens, codes and caches live in memory; reset
 * must wait for running recognition before clearing them, and close must save the store before
 * removing a temporary directory.
 */
import { execFile } from 'node:child_process';
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { Sessions, sameSecret, sessionCookie, type Session } from './auth.js';
import { baseName, readForm, readJson, type Form } from './body.js';
import { CollabRelay } from './collab.js';
import { HalvexFiles, asKvTablePage } from './halvex.js';
import { CRM_BASE, CustomerService } from './crm.js';
import { CHRONICLE_BASE, Chronicle, ChronicleError, elementsOf } from './chronicle.js';
import { ChronicleHistory } from './chronicle-history.js';
import { SeededOutlines } from './chronicle-seed.js';
import { collectionHandlers } from './collection.js';
import { Catalogues, contentsOf, ResolveStatus, withBookmarks } from './catalogue.js';
import { statisticsHandlers, type StatisticsCtx } from './statistics.js';
import { controlExportTask, exportHandlers, type ExportCtx } from './exports.js';
import { controlUserFileDay, userFileHandlers, type UserFilesCtx } from './userFiles.js';
import { Control, failureBody, redact, type CallRecord } from './control.js';
import { imagesToPdf, md5, pdfPages, sniff, type NamedImage } from './documents.js';
import { ErrorType, ServiceError, errorEnvelope, ok, sendJson } from './envelope.js';
import type { AnalyzedPage, Recognizer } from './layout.js';
import type { DocumentPrediction } from './prediction.js';
import { OFFICE_SUFFIXES, OfficeConverter, officeFormat } from './office.js';
import { answerRanges } from './ranges.js';
import { RELEASES_BASE, ReleaseFeed } from './releases.js';
import { tableHandlers } from './tables.js';
import { ocrInsightHandlers } from './ocrInsight.js';
import { translationHandlers } from './translation.js';
import { pageHtmlHandlers } from './pageHtml.js';
import { elementHandlers } from './elements.js';
import { Recognition, threadRecognizer } from './recognition.js';
import { searchPages } from './search.js';
import { API_BASE, COLLAB_SOCKET_PATH, matchRoute, type RouteDef, type RouteName } from './routes.js';
import { QrLogins } from './qr-login.js';
import { UserMessages } from './messages.js';
import { AttemptLimiter } from './attempts.js';
import { resolveSettings, type DevServiceSettings, type SettingsInput } from './settings.js';
import {
  DataStore,
  type MergeChainRecord,
  type ShareRecord,
  type StoredFile,
  type UserFileRecord,
} from './store.js';

/**
 * Settings left out are filled in by resolveSettings. A given recognizer replaces the engine for
 * page analysis, but the engine thread is still created, because the password test on uploaded
 * PDFs goes to it directly.
 */
export interface DevServiceOptions extends SettingsInput {
  /** Replaces the engine's recognition (tests without the engine, or with a fake). */
  recognizer?: Recognizer;
}

/**
 * What a caller holds after a successful start. The server is already listening when this object
 * is handed out, so the address can be used at once.
 */
export interface DevService {
  /**
   * Built from the configured host and the port actually bound, without a trailing slash.
   */
  url: string;
  /**
   * Read back from the listening server, so it is the real port even when the settings ask for
   * port 0 and the system picks one.
   */
  port: number;
  settings: DevServiceSettings;
  /**
   * The configured directory, or the temporary one made at start; in the second case close deletes
   * it with its contents.
   */
  dataDir: string;
  /**
   * Calls a control route with the start's token: `what` is the path after `/__control/` (with its
   * query); with a body a JSON POST, without one a GET.
   */
  control(what: string, body?: unknown): Promise<Response>;
  /**
   * Ends open sockets and connections, waits for running work and saves the store. Await it before
   * reading or deleting the data directory, since the save comes near the end.
   */
  close(): Promise<void>;
}

/** The header that carries the control routes' token. */
export const CONTROL_TOKEN_HEADER = 'x-control-token';

/** The client a guess or a login code is counted against: its address. */
const clientOf = (req: http.IncomingMessage): string => req.socket.remoteAddress ?? '';

/**
 * Upper bound on the pictures of one folder upload; exactly 500 pass and 501 are refused before
 * any of them is hashed or converted.
 */
const MAX_IMAGES = 500;
/**
 * Longest time a file-info answer waits for recognition. A document that finishes within it is
 * reported as parsed in the first answer; a slower one is reported as unfinished.
 */
const INFO_WAIT_MS = 500;
const THUMBNAIL_WIDTH = 160;
/**
 * Matches lower-case digits only, so callers lower-case the input before testing it.
 */
const CHECKSUM = /^[0-9a-f]{32}$/;
/**
 * Letters, digits and the listed range of Chinese characters, 1 to 16 of them; spaces and
 * punctuation fail.
 */
const NICKNAME = /^[a-zA-Z0-9\u4e00-\u9fa5]{1,16}$/;
/**
 * Checks the data-URL prefix and the base64 alphabet without decoding the picture. The length is
 * tested separately against AVATAR_LIMIT.
 */
const AVATAR = /^data:image\/(png|jpe?g);base64,[A-Za-z0-9+/]+=*$/;
/** 2 MiB of picture as base64, with its data-URL prefix. */
const AVATAR_LIMIT = Math.ceil((2 * 2 ** 20) / 3) * 4 + 32;
/** The avatar a synchronisation with the messaging app fills in: base64, so no address in it changes scheme. */
const SYNCED_AVATAR = `data:image/svg+xml;base64,${Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="32" fill="#1a66ff"/><circle cx="32" cy="25" r="11" fill="#fff"/><path d="M12 54c4-12 12-17 20-17s16 5 20 17z" fill="#fff"/></svg>',
).toString('base64')}`;

/**
 * Everything a handler gets for one request. The prediction socket builds a smaller one with just
 * params, query, account and session, so helpers used there must not touch the other fields.
 */
interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
  /**
   * May be present without an account: asking for a CSRF token creates such a session before
   * login. It also remembers which shares were opened.
   */
  session: Session | undefined;
  /** The logged-in account; only routes marked public run without one. */
  account: string;
  /**
   * The log entry of this request. Handlers that write their own reply set its status themselves,
   * because the common reply path is skipped for them.
   */
  call: CallRecord;
}

/** A handler that wrote its own reply (files, images, events). */
const HANDLED = Symbol('handled');
/** Pictures an avatar may be, known by their first bytes. */
const AVATAR_TYPES: [string, Buffer][] = [
  ['image/png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
  ['image/jpeg', Buffer.from([0xff, 0xd8, 0xff])],
];
/**
 * The resolved value becomes the data of a 200 success envelope, unless it is HANDLED. Refusals
 * are thrown as ServiceError, not returned.
 */
type Handler = (ctx: Ctx) => Promise<unknown>;

/**
 * Builds the error without throwing it, so call sites write `throw bad(...)` and the compiler sees
 * that control ends there.
 */
const bad = (message: string) => new ServiceError(400, ErrorType.badParameter, message);
const missing = (field: string) =>
  new ServiceError(400, ErrorType.missingParameter, `missing field: ${field}`);
/**
 * Used both for a document that does not exist and for one the account may not read, so the two
 * cases give the same answer.
 */
const fileMissing = () => new ServiceError(404, ErrorType.fileMissing, 'file not found');

/**
 * An absent body counts as an empty object, which lets later field checks name the missing field.
 * Null, arrays and plain values are refused, since reading keys from them would either crash or
 * silently find nothing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  if (value === undefined) return {};
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw bad('request body must be a JSON object');
  return value as Record<string, unknown>;
}

/**
 * Undefined, null and the empty string all count as missing; a number or another non-text value is
 * a bad parameter instead. The returned text is therefore never empty, though it may be blank.
 */
function requireString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') throw missing(key);
  if (typeof value !== 'string') throw bad(`${key} must be text`);
  return value;
}

/**
 * Upper-case digits are accepted and lower-cased, because the store is keyed by the lower-case
 * form that md5 uploads are compared in. An absent parameter becomes an empty string and fails the
 * pattern.
 */
function checksumParam(ctx: Ctx): string {
  const checksum = (ctx.params.checksum ?? '').toLowerCase();
  if (!CHECKSUM.test(checksum)) throw bad('checksum must be 32 hexadecimal digits');
  return checksum;
}

/**
 * Page numbers are 0-based: a document of 3 pages accepts 0, 1 and 2, and 3 is out of range. The
 * digit test comes first because Number would also accept an empty string, as 0, and forms such as
 * 1e2.
 */
function pageParam(ctx: Ctx, file: StoredFile): number {
  const raw = ctx.params.page ?? '';
  if (!/^\d+$/.test(raw)) throw bad('page must be a 0-based page index');
  const page = Number(raw);
  if (page >= file.pages.length)
    throw new ServiceError(
      400,
      ErrorType.pageOutOfRange,
      `page ${page} is beyond the document's ${file.pages.length} pages`,
    );
  return page;
}

/**
 * Records hold milliseconds while the wire format holds whole seconds, rounded down: 1999 becomes
 * 1.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/**
 * Translates a user's copy to the client's field names. Page count and size come from the stored
 * document, so they are 0 when that document is not found.
 */
function wireUserFile(record: UserFileRecord, file: StoredFile | undefined) {
  return {
    uuid: record.uuid,
    checksum: record.checksum,
    filename: record.filename,
    filepath: record.filepath,
    page_count: file?.pages.length ?? 0,
    size: file?.size ?? 0,
    created_at: seconds(record.createdAt),
    opened_at: seconds(record.openedAt),
  };
}

function renderPage(pdfPath: string, page: number, dpi: number): Promise<Buffer> {
  return pdftoppm(['-png', '-r', String(dpi)], pdfPath, page);
}

/**
 * PDF points are 1/72 inch, so at this resolution one point is exactly two pixels.
 */
const CROP_DPI = 144;

/** A region of a page (points from the top left) at 144 dpi. */
function cropPage(pdfPath: string, page: number, [x0, y0, x1, y1]: number[]): Promise<Buffer> {
  // An offset may not be negative, so an outline reaching past the left or top edge starts at 0.
  // For example, 36 points give 36 * 144 / 72 = 72 pixels, and -3 points give 0.
  const px = (points: number) => String(Math.max(0, Math.round((points * CROP_DPI) / 72)));
  // A width or height is kept at 1 pixel or more, so a flat outline still asks for a real area:
  // 0.1 points would round to 0 and becomes 1.
  const size = (points: number) => String(Math.max(1, Math.round((points * CROP_DPI) / 72)));
  return pdftoppm(
    [
      '-png',
      '-r',
      String(CROP_DPI),
      '-x',
      px(x0!),
      '-y',
      px(y0!),
      '-W',
      size(x1! - x0!),
      '-H',
      size(y1! - y0!),
    ],
    pdfPath,
    page,
  );
}

/** The page scaled to `width` pixels across, its height following. */
function renderThumbnail(pdfPath: string, page: number, width: number): Promise<Buffer> {
  // A height of -1 tells pdftoppm to derive it from the width and keep the page's proportions.
  return pdftoppm(['-jpeg', '-scale-to-x', String(width), '-scale-to-y', '-1'], pdfPath, page);
}

/**
 * Draws one page and collects the picture from standard output, since no output name is given. The
 * promise rejects when the program is absent, exits with an error or writes more than the buffer
 * allows; callers turn that into their own answer.
 */
function pdftoppm(format: string[], pdfPath: string, page: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // pdftoppm counts pages from 1, so index 0 is asked for as -f 1 -l 1. The output must be read
    // as a buffer, because text decoding would corrupt the picture; the cap is 256 MiB for one
    // page.
    execFile(
      'pdftoppm',
      [...format, '-f', String(page + 1), '-l', String(page + 1), '-singlefile', pdfPath],
      { encoding: 'buffer', maxBuffer: 256 * 2 ** 20 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/**
 * Opens the store, builds the services and handlers as closures over shared state, and resolves
 * once the server listens. Many of these closures name constants declared further down; that works
 * because they are called only after the whole function body has been set up.
 */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const settings = resolveSettings(options);
  // Set only when no data directory is configured. Its presence is what later tells close to
  // delete the directory, so a configured one is left in place.
  const tempDir = settings.dataDir
    ? undefined
    : await fs.mkdtemp(path.join(os.tmpdir(), 'tarvex-dev-service-'));
  const dataDir = settings.dataDir ?? tempDir ?? '';
  const store = await DataStore.open(dataDir);
  // Started at its first question: a service whose recognition is given still asks it whether an
  // encrypted upload opens without a password.
  const engineThread = threadRecognizer();
  const recognizer = options.recognizer ?? engineThread;
  const recognition = new Recognition(store, recognizer);
  const catalogues = new Catalogues();
  // An owner password alone does not lock a PDF: the engine opens it with the empty password.
  const opensWithoutPassword = async (bytes: Uint8Array): Promise<boolean> => {
    // Opening with an empty page list asks the engine to load the document without analysing a
    // page. An error with code 4 becomes the answer false; any other error is thrown on, so an
    // engine failure is not mistaken for a locked document.
    try {
      await engineThread.analyze(bytes, { pages: [] });
      return true;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 4) return false;
      throw error;
    }
  };
  const releases = new ReleaseFeed({
    version: settings.releaseVersion,
    marker: settings.releaseMarker ?? path.join(dataDir, 'installed'),
  });
  const sessions = new Sessions();
  const control = new Control();
  // Grants handed out by getCollaborateToken and looked up when a collaboration socket connects.
  // An entry ties the token to one document and account and stays until a reset.
  const collabTokens = new Map<string, { checksum: string; docId: string; account: string }>();
  // Open sockets of both kinds, prediction and collaboration. They are tracked so that reset and
  // close can end them, and they remove themselves when they close.
  const sockets = new Set<WebSocket>();
  const relay = new CollabRelay(store);
  // A code can be confirmed by the control route or by the service itself, with the time for the
  // latter taken from the settings.
  const qrLogins = new QrLogins(settings.qrAutoConfirmMs);
  const halvex = new HalvexFiles();
  const crm = new CustomerService(
    () => {
      // Read at call time, because the server is created further down and its port is unknown
      // until it listens. Until then the address is null and the configured port is used.
      const address = server.address() as AddressInfo | null;
      return `http://${settings.host}:${address?.port ?? settings.port}`;
    },
    (call) => control.record({ route: null, ...call, at: Date.now() }),
  );
  // Holds promises, not results, so requests that arrive while a document is being analysed share
  // that one run.
  const analyses = new Map<string, Promise<AnalyzedPage[]>>();
  // A document's statistics are shown to those who hold it; its id is its checksum.
  // Outlines seeded by the tests stand in for the recognised titles' contents.
  const seededOutlines = new SeededOutlines();
  const chronicle = new Chronicle({
    documentName: (account, docId) => store.userFileByChecksum(account, docId)?.filename,
    // Seeded outlines win over recognition. Without one, a stored document's recognised contents
    // are used, and an unknown document gives an empty list instead of an error.
    contents: async (docId) =>
      seededOutlines.get(docId) ?? (store.file(docId) ? contentsOf(await analyse(docId)) : []),
    elements: async (docId) =>
      store.file(docId) ? elementsOf(await analyse(docId), await analysedPages(docId)) : [],
  });
  // The reading history and the recorded actions, per account; the statistics count the actions.
  const chronicleHistory = new ChronicleHistory({
    dir: path.join(dataDir, 'chronicle'),
    jsonLimit: settings.jsonLimit,
    correction: () => settings.chronicleCorrection,
    // Forwards a history action to the statistics without its id, which belongs to the history. A
    // ChronicleError means the action was unacceptable and becomes a 400; other errors pass on and
    // end as a 500.
    onAction: (account, { id: _id, ...action }) => {
      try {
        chronicle.record(account, [action]);
      } catch (error) {
        if (error instanceof ChronicleError) throw bad(error.message);
        throw error;
      }
    },
  });
  const office = new OfficeConverter({
    command: settings.soffice,
    enabled: settings.officeConverter,
    timeoutMs: settings.officeTimeoutMs,
    memoryMiB: settings.officeMemoryMiB,
  });
  // A non-empty note is printed as a warning and the start goes on, so the rest of the service
  // works whatever the converter has to report.
  const officeNote = office.startNote();
  if (officeNote) console.warn(officeNote);

  // Two accounts: the ordinary one and an administrator, each with its own profile.
  const accounts = [
    { email: settings.account, password: settings.password, role: 'USER' },
    { email: settings.adminAccount, password: settings.adminPassword, role: 'ADMIN' },
  ];
  // One mutable object per account, changed in place by the profile, avatar and synchronisation
  // handlers. The fields use the client's wire names because userRecord spreads them straight into
  // the answer.
  interface Profile {
    id: number;
    user_id: number;
    user_name: string;
    email: string;
    avatar: string;
    origin_id: string;
    user_role: string;
    /** The account's office and organisation, which the usage statistics group by. */
    department: string;
    bureau: string;
  }
  // Builds new objects on each call, so a reset can put back the first values even though handlers
  // changed the earlier objects. Ids follow the order of the accounts list: 1 for the ordinary
  // account, 2 for the administrator.
  const freshProfiles = () =>
    accounts.map((account, index): [string, Profile] => [
      account.email,
      {
        id: index + 1,
        // The page knows its user by `user_id` (own shares, an administrator's downloads, authors).
        user_id: index + 1,
        user_name: account.email.split('@')[0] ?? account.email,
        email: account.email,
        avatar: '',
        // The messaging-app account id; a name equal to it is the app's placeholder.
        origin_id: `o-dev-${index + 1}`,
        user_role: account.role,
        department: account.role === 'ADMIN' ? '信息中心' : '数据部',
        bureau: '总部',
      },
    ]);
  // Keyed by the account's email exactly as configured, which is also the account value a session
  // carries.
  const profiles = new Map(freshProfiles());
  const messages = new UserMessages();
  /** The last verification code sent to each account, and each account's uploaded avatar. */
  const codes = new Map<string, string>();
  const avatars = new Map<string, { type: string; bytes: Buffer }>();
  // Copied at the start because changePassword writes into the accounts list; reset restores from
  // this copy by index, so the list must keep its order.
  const firstPasswords = accounts.map((a) => a.password);
  // Returns the live object, so assigning to its fields changes the stored profile. An account
  // without a profile, such as the empty one on a public route, is answered as not logged in.
  const profileOf = (account: string) => {
    const found = profiles.get(account);
    if (!found) throw new ServiceError(401, ErrorType.tokenMissing, 'not logged in');
    return found;
  };
  /** The user record as the client reads it: the profile with the count of unread messages. */
  const userRecord = (account: string) => ({
    ...profileOf(account),
    unread_messages_count: messages.unread(account),
  });

  // One limiter serves logins, verification codes and share codes. The word inside each key
  // (login, code or share) keeps their counts apart.
  const guesses = new AttemptLimiter();
  // Must run before the secret is compared, so that a blocked client learns nothing from a further
  // guess. The remaining time is rounded up: 1500 ms is reported as 2 s, so retrying after the
  // stated time is not too early.
  const refuseWhileBlocked = (key: string) => {
    const ms = guesses.wait(key);
    if (ms > 0)
      throw new ServiceError(
        429,
        ErrorType.tryLater,
        `too many failed tries: wait ${Math.ceil(ms / 1000)} s`,
      );
  };
  // 16 random bytes written as 32 hexadecimal digits, with an end time counted from now. The two
  // fields belong together and are spread into a record as a pair.
  const newShareCode = () => ({
    password: randomBytes(16).toString('hex'),
    password_expires_at: Date.now() + settings.shareCodeLifetimeMs,
  });
  // Null marks a code chosen by the owner, which does not expire. A record with no expiry field at
  // all counts as expired, and so does one whose time is exactly now.
  const codeExpired = (record: ShareRecord) =>
    record.password_expires_at !== null &&
    (record.password_expires_at === undefined || record.password_expires_at <= Date.now());
  /** The file's share record as its owner sees it: an expired generated code is replaced first. */
  const liveShare = async (checksum: string): Promise<ShareRecord | undefined> => {
    // Returns undefined when the file was never shared. Otherwise the caller gets a record whose
    // code is valid now, and a renewed code is saved before it is shown so that the openers' check
    // compares against the same one.
    const record = store.share(checksum);
    if (!record || !codeExpired(record)) return record;
    // The fresh code and expiry come last in the spread and so replace the old pair, while the
    // uuid stays and links already sent keep working.
    const renewed = { ...record, ...newShareCode() };
    await store.putShare(renewed);
    return renewed;
  };
  /** A share as answered: with its owner's user id (`uid`), by which the page tells its own shares. */
  const withOwnerId = (record: ShareRecord) => ({
    ...record,
    uid: profiles.get(record.owner)?.user_id ?? null,
  });
  /** What anyone with the link sees: the extraction code stays with the owner. */
  const visibleShare = (record: ShareRecord) => {
    // Naming the private fields here removes them from the rest object. The account name in
    // `owner` is dropped as well; the numeric uid added by withOwnerId stays visible.
    const {
      password: _password,
      password_expires_at: _expiry,
      owner: _owner,
      ...visible
    } = withOwnerId(record);
    return visible;
  };

  // Reads the body and leaves a redacted copy in the call log. Handlers call this instead of
  // readJson so the log shows what was sent; the handler itself gets the unredacted body.
  const json = async (ctx: Ctx) => {
    const body = await readJson(ctx.req, settings.jsonLimit);
    ctx.call.body = redact(body);
    return body;
  };
  // The form counterpart of json, with the larger upload limit. The log gets names and sizes of
  // the files and not their bytes, which keeps logged uploads small.
  const form = async (ctx: Ctx): Promise<Form> => {
    const parsed = await readForm(ctx.req, settings.uploadLimit);
    ctx.call.body = redact({
      ...parsed.fields,
      files: parsed.files.map((f) => ({ field: f.field, filename: f.filename, size: f.bytes.length })),
    });
    return parsed;
  };

  /** A stored document the user may read: one they hold a copy of or opened through a share. */
  const readableFile = (ctx: Ctx): StoredFile => {
    // Access needs the stored document plus one of two rights: the account has its own copy, or
    // the share is switched on and this session has opened it. Switching the share off therefore
    // cuts off those who had opened it, unless they hold a copy.
    const checksum = checksumParam(ctx);
    const file = store.file(checksum);
    const shared = store.share(checksum);
    const holds = store.userFileByChecksum(ctx.account, checksum) !== undefined;
    if (!file || !(holds || (shared?.status && ctx.session?.openedShares?.has(checksum))))
      throw fileMissing();
    return file;
  };

  // Goes through the shared Recognition object, so the background run after an upload and a later
  // page request ask the same place. With force set, a new recognition is requested.
  const analyse = (checksum: string, force = false): Promise<DocumentPrediction> =>
    recognition.document(checksum, force);

  /** Starts recognition right after an upload; failures are answered when a page is asked for. */
  const analyseSoon = (checksum: string) => {
    // Deliberately not awaited, so the upload is answered at once. The catch is required: a
    // rejected promise without a handler would end the Node process by default.
    analyse(checksum).catch((error: unknown) =>
      console.warn(`dev-service: recognition of ${checksum} failed: ${(error as Error).message}`),
    );
  };

  // Chains saved by an edit take the place of the recognised ones. An empty saved list counts as
  // saved, so a document whose chains were all removed does not get the recognised ones back.
  const mergeChainsOf = async (checksum: string): Promise<MergeChainRecord[]> =>
    store.mergeChains(checksum) ?? (await analyse(checksum)).mergeChains;

  // An element's uuid begins with its page index before the first dash: for "3-17" this gives 3.
  const pageOfUuid = (uuid: string) => Number(uuid.split('-')[0]);

  // Joins one page's recognition with what users saved for it. With force, the document is
  // recognised again first; saved answers and saved merge chains still apply to the new result.
  const pageAnswer = async (checksum: string, page: number, force: boolean) => {
    const doc = await analyse(checksum, force);
    const entry = doc.pages[page];
    if (!entry) throw new ServiceError(400, ErrorType.pageOutOfRange, `page ${page} was not recognised`);
    // Keeps the chains with a table or cell on this page, so one joining pages 2 and 3 is sent
    // with both of them.
    const chains = (await mergeChainsOf(checksum)).filter((c) =>
      [...(c.chain ?? []), ...(c.cells ?? [])].some((uuid) => pageOfUuid(uuid) === page),
    );
    return {
      prediction: entry.prediction,
      answer: store.answers(checksum)[String(page)] ?? {},
      rough_elements: [],
      merge_chain: chains,
      cross_page_continuous: entry.cross_page_continuous,
      page_setting: { type: 1 },
      ocr: entry.ocr,
    };
  };

  async function storeUpload(
    ctx: Ctx,
    kind: StoredFile['kind'],
    checksum: string,
    filename: string,
    size: number,
    build: () => Promise<{ pdf: Uint8Array; pages: StoredFile['pages'] }>,
    filepath: string,
    original?: { bytes: Uint8Array; suffix: string },
  ) {
    // `build` runs only for a checksum the store does not know. A second upload of the same bytes
    // thus skips the conversion and just registers a copy, even when it comes from another
    // account.
    if (!store.file(checksum)) {
      const { pdf, pages } = await build();
      const file: StoredFile = { checksum, filename, size, kind, pages, createdAt: Date.now() };
      // The original's suffix is recorded only when its bytes are stored beside the PDF, so a set
      // `source` means that there is an original to go with it.
      if (original) file.source = original.suffix;
      await store.addFile(file, pdf, original?.bytes);
    }
    // Asked for on repeated uploads too, which gives a document whose earlier recognition failed
    // another request.
    analyseSoon(checksum);
    return registerCopy(ctx, checksum, filename, filepath);
  }

  // One account has one copy per checksum. Registering again keeps the uuid, the name and the
  // creation time, moves the opening time forward, and changes the path only when a non-empty one
  // is given.
  async function registerCopy(ctx: Ctx, checksum: string, filename: string, filepath: string) {
    const now = store.stamp();
    const existing = store.userFileByChecksum(ctx.account, checksum);
    const record: UserFileRecord = existing
      ? { ...existing, filepath: filepath || existing.filepath, openedAt: now }
      : {
          uuid: randomUUID(),
          checksum,
          filename,
          filepath,
          owner: ctx.account,
          createdAt: now,
          openedAt: now,
        };
    await store.putUserFile(record);
    return wireUserFile(record, store.file(checksum));
  }

  const handlers: Record<RouteName, Handler> = {
    // The checksum arrives in the query here, so a copied context carries it to checksumParam,
    // which reads route parameters. Testing for presence first separates a missing checksum from a
    // malformed one.
    checkFile: (ctx) => {
      if (!ctx.query.get('checksum')) throw missing('checksum');
      const checksum = checksumParam({ ...ctx, params: { checksum: ctx.query.get('checksum') ?? '' } });
      return Promise.resolve(halvex.check(ctx.account, checksum));
    },

    // The checksum comes from the body and is placed in a copied context, so the same access rule
    // applies as for routes that carry it in the path.
    syncFile: async (ctx) => {
      const body = asRecord(await json(ctx));
      const ctxWithFile = { ...ctx, params: { checksum: requireString(body, 'checksum') } };
      const file = readableFile(ctxWithFile);
      return halvex.sync(ctx.account, file.checksum);
    },

    // The control overrides are spread last, so a test can replace any value above them. The size
    // limit is rounded down to whole MiB: a limit of 100.5 MiB is announced as 100, so the client
    // does not promise more than is accepted.
    getConfig: () =>
      Promise.resolve({
        ormund: '',
        ormund_login: '',
        ormund_logout: '',
        ormund_track_api: '',
        ormund_user_info_path: '',
        logout_redirection_url: '',
        ocr_name: [],
        http_timeout: settings.httpTimeout,
        allow_encrypt: false,
        supported_file_types: ['.pdf', '.png', '.jpg', '.jpeg', ...OFFICE_SUFFIXES.map((s) => `.${s}`)].join(
          ',',
        ),
        max_file_size_mb: Math.floor(settings.uploadLimit / 2 ** 20),
        enable_share: true,
        enable_annotation: true,
        enable_collaborate: true,
        enable_convert: false,
        enable_select_text: true,
        enable_batch_copy: true,
        enable_idle_logout: false,
        enable_statistic: false,
        ...(settings.halvexTocUrl ? { halvex_toc_url: settings.halvexTocUrl } : {}),
        ...control.config,
      }),

    // A visitor without a session gets an anonymous one, whose token the login request must then
    // carry. An existing session keeps its token, so asking twice does not invalidate a page that
    // is already open.
    getCsrfToken: (ctx) => {
      let session = ctx.session;
      if (!session) {
        session = sessions.create();
        ctx.res.setHeader('set-cookie', sessionCookie(session));
      }
      return Promise.resolve({ csrf_token: session.csrfToken });
    },

    login: async (ctx) => {
      const body = asRecord(await json(ctx));
      const email = requireString(body, 'email');
      const password = requireString(body, 'password');
      // One answer for an unknown account and a wrong password. Status 200 with a refusing envelope makes
      // the client fail with the envelope itself, so the login form shows this text.
      // Every account is compared, so the time taken tells nothing about which one matched.
      // Guesses are counted per client and account (one count for every unknown name).
      const known = accounts.find((a) => sameSecret(email.toLowerCase(), a.email.toLowerCase()));
      // `known` ignores letter case, so spelling the address differently does not open a fresh
      // count. The comparison that logs in uses the address as typed.
      const key = `${clientOf(ctx.req)} login ${known?.email ?? ''}`;
      refuseWhileBlocked(key);
      const matches = accounts.map((a) => sameSecret(email, a.email) && sameSecret(password, a.password));
      // indexOf gives -1 when nothing matched, and the list has no such entry, so `account` is
      // undefined for a refused login.
      const account = accounts[matches.indexOf(true)];
      if (!account) {
        guesses.fail(key);
        throw new ServiceError(200, ErrorType.noPermission, '账号或密码错误');
      }
      guesses.succeed(key);
      // The anonymous session from before the login is dropped and a new one made, so neither its
      // identifier nor its CSRF token carries over into the logged-in session.
      if (ctx.session) sessions.drop(ctx.session);
      const session = sessions.create(account.email);
      ctx.res.setHeader('set-cookie', sessionCookie(session));
      return profileOf(account.email);
    },

    // The client's address goes along with the state so that waiting codes can be limited per
    // client. An empty result means that the limit was reached and becomes a 429.
    getWechatLoginCode: async (ctx) => {
      const code = await qrLogins.create(ctx.query.get('state') ?? '', clientOf(ctx.req));
      if (!code) throw new ServiceError(429, ErrorType.tryLater, 'too many login codes waiting');
      return code;
    },

    getWechatLoginStatus: (ctx) => {
      const queryId = ctx.query.get('query_id') ?? '';
      // Refused with the service's envelope until the code is confirmed; the client polls again.
      if (!qrLogins.take(queryId)) throw new ServiceError(200, ErrorType.noPermission, '等待扫码确认');
      // As with a password login, the earlier session is replaced instead of being given an
      // account.
      if (ctx.session) sessions.drop(ctx.session);
      // A scanned code logs the ordinary account in.
      const session = sessions.create(settings.account);
      ctx.res.setHeader('set-cookie', sessionCookie(session));
      return Promise.resolve(userRecord(settings.account));
    },

    // Works without a session too: the cookie is cleared in either case, so a stale cookie in the
    // browser is removed.
    logout: (ctx) => {
      if (ctx.session) sessions.drop(ctx.session);
      ctx.res.setHeader('set-cookie', sessionCookie(undefined));
      return Promise.resolve(null);
    },

    getUserInfo: (ctx) => {
      // Only the exact text "true" synchronises. The name and picture are written into the stored
      // profile, so later reads without the flag show them as well.
      if (ctx.query.get('sync_houdu') === 'true') {
        // Stands in for taking the name and avatar from the messaging app again.
        const profile = profileOf(ctx.account);
        profile.user_name = `开发者${profile.id}`;
        profile.avatar = SYNCED_AVATAR;
      }
      return Promise.resolve(userRecord(ctx.account));
    },

    updateUserInfo: async (ctx) => {
      const body = asRecord(await json(ctx));
      const profile = profileOf(ctx.account);
      // Both spellings of the field are accepted and `name` wins when both are sent. With neither,
      // the name stays as it is.
      const name = body.name ?? body.user_name;
      if (name !== undefined) {
        if (typeof name !== 'string' || !NICKNAME.test(name))
          throw bad('name must be 1 to 16 letters, digits or Chinese characters');
        profile.user_name = name;
      }
      if (body.avatar !== undefined) {
        if (typeof body.avatar !== 'string' || !AVATAR.test(body.avatar) || body.avatar.length > AVATAR_LIMIT)
          throw bad('avatar must be a PNG or JPEG data URL of at most 2 MB');
        profile.avatar = body.avatar;
      }
      return userRecord(ctx.account);
    },

    userActive: async (ctx) => {
      asRecord(await json(ctx));
      return null;
    },

    getUserMessagesList: (ctx) => Promise.resolve(messages.page(ctx.account, ctx.query)),

    setMessagesIsread: async (ctx) => {
      messages.markRead(ctx.account, asRecord(await json(ctx)).message_ids);
      return null;
    },

    getVerificationCode: (ctx) => {
      const email = ctx.query.get('email') ?? '';
      // Codes go only to the logged-in account's own address.
      if (!sameSecret(email.toLowerCase(), ctx.account.toLowerCase()))
        throw bad('email is not the account’s');
      // The upper bound of randomInt is exclusive, giving 0 to 999999, and padding keeps six
      // digits: 42 becomes 000042. A new request overwrites the account's earlier code, so only
      // the latest one is accepted.
      codes.set(ctx.account, String(randomInt(0, 1_000_000)).padStart(6, '0'));
      return Promise.resolve(null);
    },

    // Needs a code sent earlier by getVerificationCode. Having no code at all and giving a wrong
    // one lead to the same answer, and both count as a failed try.
    changePassword: async (ctx) => {
      const body = asRecord(await json(ctx));
      const code = requireString(body, 'verification_code');
      const password = requireString(body, 'password');
      const sent = codes.get(ctx.account);
      const key = `${clientOf(ctx.req)} code ${ctx.account}`;
      refuseWhileBlocked(key);
      if (!sent || !sameSecret(code, sent)) {
        guesses.fail(key);
        throw new ServiceError(200, ErrorType.badParameter, '验证码错误');
      }
      guesses.succeed(key);
      // A code works once. A wrong guess leaves it in place, so the user may correct a typing
      // error.
      codes.delete(ctx.account);
      // Changes the list that login compares against. The new password is held in memory only, and
      // a reset brings the first one back.
      accounts.find((a) => a.email === ctx.account)!.password = password;
      return null;
    },

    changeAvatar: async (ctx) => {
      const part = (await form(ctx)).files.find((f) => f.field === 'avatar');
      if (!part) throw missing('avatar');
      // The type is taken from the leading bytes of the picture; the type and name sent with the
      // form are not consulted.
      const type = AVATAR_TYPES.find(([, magic]) => part.bytes.subarray(0, magic.length).equals(magic))?.[0];
      if (!type) throw bad('avatar must be a PNG or JPEG picture');
      const address = `data:${type};base64,${part.bytes.toString('base64')}`;
      // The limit applies to the finished data URL, about a third longer than the picture, which
      // is the form the profile stores and the same measure updateUserInfo uses.
      if (address.length > AVATAR_LIMIT) throw bad('avatar must be at most 2 MB');
      avatars.set(ctx.account, { type, bytes: part.bytes });
      // The user record carries the new picture, as after a profile update.
      profileOf(ctx.account).avatar = address;
      return null;
    },

    getAvatar: (ctx) => {
      const picture = avatars.get(ctx.account);
      if (!picture) throw fileMissing();
      // The raw picture goes out without the JSON envelope, so headers, body and logged status are
      // all written here and HANDLED tells handleApi not to reply again.
      ctx.res.writeHead(200, {
        'content-type': picture.type,
        'content-length': picture.bytes.length,
        'cache-control': 'no-store',
      });
      ctx.res.end(picture.bytes);
      ctx.call.status = 200;
      return Promise.resolve(HANDLED);
    },

    // Checks access and reads the body, which puts the request in the call log; nothing is stored.
    copyTable: async (ctx) => {
      readableFile(ctx);
      await json(ctx);
      return null;
    },

    uploadPDFFile: async (ctx) => {
      const body = await form(ctx);
      const filepath = body.fields.filepath ?? '';
      const part = body.files.find((f) => f.field === 'file');
      // Without file bytes this is a registration by checksum, possible only for a document the
      // store already has. The name is taken from the path when it has one, and from the stored
      // document otherwise.
      if (!part) {
        // A known document registered for the user again, without its bytes.
        const checksum = (body.fields.checksum ?? '').toLowerCase();
        if (!checksum) throw new ServiceError(400, ErrorType.missingFileParameter, 'missing file');
        if (!CHECKSUM.test(checksum)) throw bad('checksum must be 32 hexadecimal digits');
        const file = store.file(checksum);
        if (!file) throw fileMissing();
        return registerCopy(ctx, checksum, baseName(filepath) || file.filename, filepath);
      }
      const checksum = md5(part.bytes);
      // The claimed checksum is optional here. When given, a difference means the bytes changed or
      // were cut on the way, and the upload is refused before anything is stored.
      const claimed = body.fields.checksum?.toLowerCase();
      if (claimed && claimed !== checksum)
        throw new ServiceError(400, ErrorType.uploadIncomplete, 'the file does not match its checksum');
      const filename = part.filename || baseName(filepath) || `${checksum}.pdf`;
      // The content decides between picture and document, not the file name. PNG and JPEG are
      // wrapped into a PDF and the original bytes are kept; everything else is read as a PDF.
      const kind = sniff(part.bytes);
      if (kind === 'png' || kind === 'jpg') {
        return storeUpload(
          ctx,
          'image',
          checksum,
          filename,
          part.bytes.length,
          () => imagesToPdf([{ name: filename, bytes: part.bytes }]),
          filepath,
          { bytes: part.bytes, suffix: kind },
        );
      }
      // Runs outside `build`, so an unreadable or locked PDF is refused before storeUpload
      // registers anything for the account.
      const pages = await pdfPages(part.bytes, filename, opensWithoutPassword);
      return storeUpload(
        ctx,
        'pdf',
        checksum,
        filename,
        part.bytes.length,
        () => Promise.resolve({ pdf: part.bytes, pages }),
        filepath,
      );
    },

    // Accepts file parts under whatever field name and keeps their order, which becomes the order
    // handed to the PDF builder.
    uploadImageFile: async (ctx) => {
      const body = await form(ctx);
      const filepath = body.fields.filepath ?? '';
      const images: NamedImage[] = body.files.map((f) => ({ name: f.filename, bytes: f.bytes }));
      if (images.length === 0) throw new ServiceError(400, ErrorType.missingFileParameter, 'missing file');
      if (images.length > MAX_IMAGES)
        throw new ServiceError(400, ErrorType.tooManyFiles, `at most ${MAX_IMAGES} images`);
      const first = images[0];
      const single = images.length === 1 && first !== undefined;
      // One image is known by its own checksum; a folder by the checksums of its images in order.
      const checksum = single
        ? md5(first.bytes)
        : md5(Buffer.from(images.map((i) => md5(i.bytes)).join(':')));
      const filename = single ? first.name : baseName(filepath) || `${images.length} images`;
      const size = images.reduce((s, i) => s + i.bytes.length, 0);
      // An original is stored only for a single picture of a recognised kind; a set of pictures is
      // kept only as the PDF made from it.
      const kind = single ? sniff(first.bytes) : undefined;
      return storeUpload(
        ctx,
        single ? 'image' : 'images',
        checksum,
        filename,
        size,
        () => imagesToPdf(images),
        filepath,
        kind === 'png' || kind === 'jpg' ? { bytes: first!.bytes, suffix: kind } : undefined,
      );
    },

    uploadWordOrPPTFile: async (ctx) => {
      const body = await form(ctx);
      const filepath = body.fields.filepath ?? '';
      const part = body.files.find((f) => f.field === 'file');
      if (!part) throw new ServiceError(400, ErrorType.missingFileParameter, 'missing file');
      const filename = part.filename || baseName(filepath);
      // The name's suffix decides, not the content, so a file sent without a usable name is
      // refused before any conversion starts.
      const format = officeFormat(filename);
      if (!format)
        throw new ServiceError(
          400,
          ErrorType.unsupportedFormat,
          `${filename || 'the file'} is not a Word or PowerPoint file`,
        );
      // Known by the checksum of what was sent, so the client's lookup by its own checksum finds it.
      const checksum = md5(part.bytes);
      return storeUpload(
        ctx,
        format.kind,
        checksum,
        filename,
        part.bytes.length,
        async () => {
          // Sits inside `build`, so the slow conversion is skipped for a document already stored.
          // Errors of the conversion itself keep their own type, because this line is outside the
          // try below.
          const pdf = await office.convert(part.bytes, filename);
          try {
            return { pdf, pages: await pdfPages(pdf, filename, opensWithoutPassword) };
          } catch {
            throw new ServiceError(400, ErrorType.fileDamaged, `${filename} gave no readable PDF`);
          }
        },
        filepath,
        { bytes: part.bytes, suffix: format.suffix },
      );
    },

    // Stores a PDF or picture in one step and answers with its checksum alone. Unlike
    // uploadPDFFile, it requires a checksum: an absent one is compared as an empty text and
    // refused.
    uploadTempFile: async (ctx) => {
      const body = await form(ctx);
      const filepath = body.fields.filepath ?? '';
      const part = body.files.find((f) => f.field === 'file');
      if (!part) throw new ServiceError(400, ErrorType.missingFileParameter, 'missing file');
      const checksum = md5(part.bytes);
      if ((body.fields.checksum ?? '').toLowerCase() !== checksum)
        throw new ServiceError(400, ErrorType.uploadIncomplete, 'the file does not match its checksum');
      const filename = part.filename || baseName(filepath) || `${checksum}.pdf`;
      const kind = sniff(part.bytes);
      const image = kind === 'png' || kind === 'jpg';
      // A picture has no pages to read yet; they come from the PDF that `build` makes of it.
      const pages = image ? undefined : await pdfPages(part.bytes, filename, opensWithoutPassword);
      await storeUpload(
        ctx,
        image ? 'image' : 'pdf',
        checksum,
        filename,
        part.bytes.length,
        () =>
          image
            ? imagesToPdf([{ name: filename, bytes: part.bytes }])
            : Promise.resolve({ pdf: part.bytes, pages: pages ?? [] }),
        filepath,
      );
      return { checksum };
    },

    // The form is read so that its fields reach the call log, where a test can look at them;
    // nothing else is kept.
    uploadOperationLog: async (ctx) => {
      await form(ctx);
      return null;
    },

    uploadFileFail: async (ctx) => {
      await form(ctx);
      return null;
    },

    getFileInfo: async (ctx) => fileInfo(ctx, readableFile(ctx)),

    getRecentFiles: (ctx) =>
      Promise.resolve(
        store
          .recentFiles(ctx.account)
          .slice(0, 50)
          .map((r) => wireUserFile(r, store.file(r.checksum))),
      ),

    deleteRecentFiles: async (ctx) => {
      await store.clearRecentFiles(ctx.account);
      return null;
    },

    // The answer has one angle per page in page order, with 0 for pages nobody turned: three pages
    // with only the middle one turned give [0, 90, 0].
    getPageRotation: (ctx) => {
      const file = readableFile(ctx);
      const rotations = store.rotations(file.checksum);
      return Promise.resolve({ angles: file.pages.map((_, i) => rotations[String(i)] ?? 0) });
    },

    updateUserRotation: async (ctx) => {
      const file = readableFile(ctx);
      const page = pageParam(ctx, file);
      const body = asRecord(await json(ctx));
      // Tested with `in` because null is a meaningful value here and must be told apart from a
      // field that was not sent.
      if (!('rotation' in body)) throw missing('rotation');
      const rotation = body.rotation;
      if (rotation !== null && !(typeof rotation === 'number' && rotation % 90 === 0))
        throw bad('rotation must be a multiple of 90 or null');
      // The stored angle is brought into 0 to 270: -90 gives (-90 + 360) % 360 = 270, and 450
      // gives 90. The second modulo is needed because the remainder of a negative number is
      // negative in JavaScript.
      await store.putRotation(file.checksum, page, rotation === null ? null : ((rotation % 360) + 360) % 360);
      return { rotation };
    },

    // The uuid names a copy, not a document, so the owner is compared and a foreign uuid is
    // answered like an unknown one. The copy's own name replaces the stored document's name in the
    // answer.
    getUserFileInfo: async (ctx) => {
      const uuid = ctx.query.get('uuid');
      if (!uuid) throw missing('uuid');
      const record = store.userFile(uuid);
      const file = record && record.owner === ctx.account ? store.file(record.checksum) : undefined;
      if (!record || !file) throw fileMissing();
      return { ...(await fileInfo(ctx, file)), uuid: record.uuid, filename: record.filename };
    },

    getUserFile: (ctx) => {
      const uuid = ctx.query.get('uuid');
      const checksum = ctx.query.get('checksum')?.toLowerCase();
      if (!uuid && !checksum) throw missing('checksum');
      // The uuid takes precedence. When both are given, the checksum must also match the record
      // found, or the answer is empty.
      const record = uuid ? store.userFile(uuid) : store.userFileByChecksum(ctx.account, checksum ?? '');
      // The client reads an empty answer as "not known yet", so an unknown checksum is not an error here.
      if (!record || record.owner !== ctx.account || (checksum && record.checksum !== checksum))
        return Promise.resolve(null);
      return Promise.resolve(wireUserFile(record, store.file(record.checksum)));
    },

    updateUserFileOpen: async (ctx) => {
      const uuid = ctx.query.get('uuid');
      if (!uuid) throw missing('uuid');
      const record = store.userFile(uuid);
      if (!record || record.owner !== ctx.account) throw fileMissing();
      // Writes a changed copy of the record instead of altering the one the store returned; only
      // the opening time differs.
      await store.putUserFile({ ...record, openedAt: store.stamp() });
      return null;
    },

    // Asking may be what starts the generation, so a client repeats the request until the status
    // is parsed. The list of children stays empty until then.
    getFileContents: async (ctx) => {
      const file = readableFile(ctx);
      const status = catalogues.ask(`ai:${file.checksum}`, true);
      const children = status === ResolveStatus.parsed ? contentsOf(await analyse(file.checksum)) : [];
      return { resolve_status: status, catalogue: { children } };
    },

    getLLMFileContents: async (ctx) => {
      const file = readableFile(ctx);
      // The two kinds of contents are tracked under separate keys, ai and llm, so one can be ready
      // while the other is not. Here generation is requested only when the query says so;
      // otherwise the status is merely read.
      const status = catalogues.ask(`llm:${file.checksum}`, ctx.query.get('parse_llm_title') === 'true');
      const children = status === ResolveStatus.parsed ? contentsOf(await analyse(file.checksum)) : [];
      return { llm_title_status: status, llm_catalogue: { children } };
    },

    // Only the owner's documents are pushed; the call log shows what was sent and with which `ocr`.
    pushToLabel: (ctx) => {
      const checksum = checksumParam(ctx);
      if (!store.file(checksum) || !store.userFileByChecksum(ctx.account, checksum)) throw fileMissing();
      return Promise.resolve(null);
    },

    getFilePdf: async (ctx) => {
      const file = readableFile(ctx);
      if (ctx.query.get('with_ai_syllabus') === 'true') {
        // The status is read without starting a generation, so a client must have asked for the
        // contents before downloading a PDF that contains them.
        if (catalogues.status(`ai:${file.checksum}`) !== ResolveStatus.parsed)
          throw new ServiceError(400, ErrorType.badParameter, 'the document has no generated contents yet');
        const marked = await withBookmarks(
          new Uint8Array(await store.readPdf(file.checksum)),
          contentsOf(await analyse(file.checksum)),
        );
        // Pictures and office files keep their original name in the store, so the suffix is added
        // here: scan.png is saved as scan.png.pdf. The name is percent-encoded below because
        // headers cannot carry Chinese characters.
        const name = /\.pdf$/i.test(file.filename) ? file.filename : `${file.filename}.pdf`;
        ctx.res.writeHead(200, {
          'content-type': 'application/pdf',
          'content-length': marked.length,
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          'cache-control': 'no-store',
        });
        ctx.res.end(marked);
        ctx.call.status = 200;
        return HANDLED;
      }
      // The whole file is read even for a partial request, since the ranges are resolved against
      // its length and cut from memory.
      const bytes = await store.readPdf(file.checksum);
      const headers = {
        'content-type': 'application/pdf',
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
      };
      const unitHeader = ctx.req.headers['x-range-unit'];
      // Yields status 200, 206 or 416, and the branches below write the matching headers. The unit
      // header is passed on only when it is a single text value.
      const range = answerRanges(
        ctx.req.headers.range,
        typeof unitHeader === 'string' ? unitHeader : undefined,
        bytes.length,
      );
      ctx.call.status = range.status;
      if (range.status === 416) {
        // A refused range still tells the client the full length, so that it can ask again within
        // bounds.
        ctx.res.writeHead(416, { 'content-range': `bytes */${bytes.length}` });
        ctx.res.end();
        return HANDLED;
      }
      if (range.status === 206) {
        // Range ends are inclusive while subarray excludes its end, hence b + 1: the range 0-99
        // must give subarray(0, 100), which is 100 bytes. Several pieces are joined into one body,
        // and content-length is their sum.
        const body = Buffer.concat(range.pieces.map(([a, b]) => bytes.subarray(a, b + 1)));
        ctx.res.writeHead(206, {
          ...headers,
          'content-range': range.contentRange,
          'content-length': body.length,
          ...(unitHeader !== undefined ? { 'x-range-unit': String(range.unit) } : {}),
        });
        ctx.res.end(body);
        return HANDLED;
      }
      ctx.res.writeHead(200, { ...headers, 'content-length': bytes.length });
      ctx.res.end(bytes);
      ctx.call.status = 200;
      return HANDLED;
    },

    getPageImage: async (ctx) => {
      // The resolution is held between 18 and 300, so 1000 becomes 300 and 5 becomes 18. Text that
      // is no number gives NaN, which would survive min and max; the fallback turns it, and 0,
      // into 72 first.
      const dpi = Math.min(300, Math.max(18, Number(ctx.query.get('dpi') ?? 72) || 72));
      return sendPagePicture(ctx, 'image/png', (pdf, page) => renderPage(pdf, page, dpi));
    },

    getPageThumbnail: (ctx) =>
      sendPagePicture(ctx, 'image/jpeg', (pdf, page) => renderThumbnail(pdf, page, THUMBNAIL_WIDTH)),

    searchFile: async (ctx) => {
      const file = readableFile(ctx);
      const word = ctx.query.get('word') ?? '';
      // A blank word is refused, yet a word with spaces around it is passed on untrimmed, because
      // the spaces may matter for the search.
      if (word.trim() === '') throw missing('word');
      const flag = (name: string) => ctx.query.get(name) === 'true';
      return searchPages(await analysedPages(file.checksum), {
        word,
        wholeWord: flag('whole_word'),
        caseSensitive: flag('case_sensitive'),
      });
    },

    getPredictionByPage: async (ctx) => {
      const file = readableFile(ctx);
      const page = pageParam(ctx, file);
      const answer = await pageAnswer(file.checksum, page, ctx.query.get('force_update') === 'true');
      if (ctx.query.get('sse') !== 'true') return answer;
      // The stream is a single event that carries the same success envelope as the plain answer.
      // The envelope has to be added here because HANDLED skips the common wrapping.
      const text = `data: ${JSON.stringify(ok(answer))}\n\n`;
      ctx.res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      ctx.res.end(text);
      ctx.call.status = 200;
      return HANDLED;
    },

    // The handlers map must have an entry for each route name. The real work for this one is done
    // by predictionSocket after an upgrade; an ordinary request ends here.
    getPredictionByPageByWS: () =>
      Promise.reject(new ServiceError(400, ErrorType.badParameter, 'use a WebSocket')),

    getPDFRoughElement: async (ctx) => {
      const file = readableFile(ctx);
      const page = pageParam(ctx, file);
      const answer = await pageAnswer(file.checksum, page, false);
      return { ...answer.prediction, merge_chain: answer.merge_chain };
    },

    addMergeChain: async (ctx) => {
      const file = readableFile(ctx);
      const records = chainList(await json(ctx));
      // A copy, so the recognised list held by Recognition is not altered by an edit.
      const chains = [...(await mergeChainsOf(file.checksum))];
      for (const record of records) {
        const uuids = new Set(record.chain);
        // A posted chain replaces the first existing one with which it shares a table, and is
        // appended when there is none. With [a, b] saved, posting [b, c] leaves [b, c], while
        // posting [d, e] adds a second chain. Later records of the same request see the changes of
        // earlier ones.
        const at = chains.findIndex((c) => c.chain.some((u) => uuids.has(u)));
        if (at >= 0) chains[at] = record;
        else chains.push(record);
      }
      await store.putMergeChains(file.checksum, chains);
      return chains;
    },

    removeMergeChain: async (ctx) => {
      const file = readableFile(ctx);
      // All named uuids go into one set, and a chain goes when it contains at least one of them.
      // Naming a single table is therefore enough to remove its whole chain.
      const removed = new Set(removedChains(await json(ctx)).flat());
      const chains = (await mergeChainsOf(file.checksum)).filter((c) => !c.chain.some((u) => removed.has(u)));
      await store.putMergeChains(file.checksum, chains);
      return chains;
    },

    saveBatchAnswer: async (ctx) => {
      const file = readableFile(ctx);
      const body = asRecord(await json(ctx));
      if (body.answers === undefined) throw missing('answers');
      const answers = asRecord(body.answers);
      // Collected first and stored in one call after the loop, so one bad page refuses the request
      // and leaves the saved answers untouched.
      const pages: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(answers)) {
        if (!/^\d+$/.test(key) || Number(key) >= file.pages.length)
          throw new ServiceError(400, ErrorType.pageOutOfRange, `no page ${key}`);
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw new ServiceError(400, ErrorType.answerFormat, `the answer of page ${key} must be an object`);
        // Going through Number drops leading zeros, so "007" is stored under "7", the key that
        // pageAnswer looks up.
        pages[String(Number(key))] = value;
      }
      await store.putAnswers(file.checksum, pages);
      return null;
    },

    getShareFileStatus: async (ctx) => {
      const file = readableFile(ctx);
      const record = await liveShare(file.checksum);
      return record ? withOwnerId(record) : null;
    },

    createShareFile: async (ctx) => {
      const file = readableFile(ctx);
      const body = asRecord(await json(ctx));
      // A file has one share. If it already exists its uuid, code and collaboration document are
      // reused, so sharing again gives the same link; a new one starts with a generated code that
      // must be entered.
      const record = (await liveShare(file.checksum)) ?? {
        uuid: randomUUID(),
        checksum: file.checksum,
        // The sharer's name, shown on the password page of whoever opens the link.
        name: profileOf(ctx.account).user_name,
        status: true,
        enable_password: true,
        ...newShareCode(),
        doc_id: randomBytes(16).toString('hex'),
        owner: ctx.account,
        sharer_avatar: '',
      };
      // A request without a status opens the share again, even if it had been closed, while a
      // missing enable_password keeps the record's present setting.
      const next = {
        ...record,
        status: body.status === undefined ? true : Boolean(body.status),
        enable_password:
          body.enable_password === undefined ? record.enable_password : Boolean(body.enable_password),
      };
      await store.putShare(next);
      return withOwnerId(next);
    },

    updateShareFile: async (ctx) => {
      const file = readableFile(ctx);
      const record = store.share(file.checksum);
      if (!record) throw new ServiceError(404, ErrorType.resourceMissing, 'the file is not shared');
      const body = asRecord(await json(ctx));
      // Collects only the fields that were sent; the same object is merged into the record and
      // returned, so the client sees exactly what changed.
      const changed: Record<string, unknown> = {};
      for (const key of ['status', 'enable_password'] as const)
        if (key in body) changed[key] = Boolean(body[key]);
      if ('password' in body) {
        if (typeof body.password !== 'string' || !body.password) throw bad('password must be text');
        changed.password = body.password;
        // Null stops the chosen code from expiring. Without it the old end time would stay, and
        // liveShare would later replace the owner's code with a generated one.
        changed.password_expires_at = null;
      }
      await store.putShare({ ...record, ...changed });
      return changed;
    },

    getShareFileInfo: (ctx) => {
      const uuid = ctx.query.get('uuid');
      if (!uuid) throw missing('uuid');
      const record = store.shareByUuid(uuid);
      if (!record) throw new ServiceError(404, 2, 'the share no longer exists');
      // A closed share is still described here, with its status; it is openShareFile that refuses
      // it.
      return Promise.resolve(visibleShare(record));
    },

    openShareFile: async (ctx) => {
      const body = asRecord(await json(ctx));
      const uuid = requireString(body, 'uuid');
      const record = store.shareByUuid(uuid);
      if (!record || !record.status) throw new ServiceError(400, 2, '协同不存在或链接已关闭');
      if (record.enable_password) {
        // Each client gets five tries at a share's code, then waits longer after every miss.
        const key = `${clientOf(ctx.req)} share ${record.uuid}`;
        refuseWhileBlocked(key);
        const given = typeof body.password === 'string' ? body.password : '';
        // An expired code is refused with the same answer as a wrong one. It is not renewed here:
        // the owner gets a new one on the next look at the share.
        if (!sameSecret(given, record.password) || codeExpired(record)) {
          guesses.fail(key);
          throw new ServiceError(400, 1, '提取码错误');
        }
        guesses.succeed(key);
      }
      // This entry is what lets readableFile accept the document for someone without a copy. It
      // lives in the session, so a new login needs the code again.
      if (ctx.session) {
        ctx.session.openedShares ??= new Set();
        ctx.session.openedShares.add(record.checksum);
      }
      return visibleShare(record);
    },

    getCollaborateToken: (ctx) => {
      const file = readableFile(ctx);
      const share = store.share(file.checksum);
      const docId = ctx.query.get('doc_id');
      if (!docId) throw missing('doc_id');
      // The id must belong to this very file's share, so reading one document does not give a
      // token for the room of another.
      if (!share || share.doc_id !== docId)
        throw new ServiceError(404, ErrorType.resourceMissing, 'unknown document');
      // 24 random bytes make 48 hexadecimal digits, the length the upgrade handler's path pattern
      // expects; changing one means changing the other.
      const token = randomBytes(24).toString('hex');
      collabTokens.set(token, { checksum: file.checksum, docId, account: ctx.account });
      return Promise.resolve({ token });
    },

    getCollaborateUser: (ctx) => {
      // Empty parts are dropped, so "1,,2" asks for two users and an absent list for none. Unknown
      // ids are left out of the answer without an error.
      const ids = (ctx.query.get('uids') ?? '').split(',').filter(Boolean);
      const users = [...profiles.values()]
        .filter((profile) => ids.includes(String(profile.id)))
        .map((profile) => ({ id: profile.id, name: profile.user_name, avatar: profile.avatar }));
      return Promise.resolve({ users });
    },

    ...collectionHandlers(store, (ctx) => json(ctx as Ctx)),

    crmLogin: (ctx) => Promise.resolve(crm.loginAddress(ctx.account)),
    getToken: (ctx) => Promise.resolve({ token: chronicle.issueToken(ctx.account) }),
    ...userFileHandlers({
      store,
      // The handler groups declare narrower context types of their own. The object passed at run
      // time is the full context made by handleApi, which is what makes the cast hold.
      json: (ctx: UserFilesCtx) => json(ctx as Ctx),
      recognitionFailure: (checksum) => recognition.failure(checksum),
      isAdmin: (ctx: UserFilesCtx) => profileOf(ctx.account).user_role === 'ADMIN',
      userName: (account) => profiles.get(account)?.user_name ?? account,
      handled: HANDLED,
    }),
    ...tableHandlers({
      filePage: (ctx: Ctx) => {
        // Access is checked before the page number, so someone who may not read the file does not
        // learn its page count from a range error.
        const file = readableFile(ctx);
        return { file, page: pageParam(ctx, file) };
      },
      form: (ctx: Ctx) => form(ctx),
      json: (ctx: Ctx) => json(ctx),
      analyze: analysedPages,
    }),
    ...ocrInsightHandlers({
      filePage: (ctx: Ctx) => {
        const file = readableFile(ctx);
        return { file, page: pageParam(ctx, file) };
      },
      json: (ctx: Ctx) => json(ctx),
      analyze: analysedPages,
    }),
    ...translationHandlers({
      filePage: (ctx: Ctx) => {
        const file = readableFile(ctx);
        return { file, page: pageParam(ctx, file) };
      },
      json: (ctx: Ctx) => json(ctx),
      query: (ctx: Ctx) => ctx.query,
      analyze: analysedPages,
    }),
    ...elementHandlers({
      file: (ctx: Ctx) => readableFile(ctx),
      filePage: (ctx: Ctx) => {
        const file = readableFile(ctx);
        return { file, page: pageParam(ctx, file) };
      },
      json: (ctx: Ctx) => json(ctx),
      analyze: analysedPages,
      cropPage: (file, page, outline) => cropPage(store.pdfPath(file.checksum), page, outline),
    }),
    ...pageHtmlHandlers({
      filePage: (ctx: Ctx) => {
        const file = readableFile(ctx);
        return { file, page: pageParam(ctx, file) };
      },
      analyze: analysedPages,
    }),
    ...statisticsHandlers({
      store,
      isAdmin: (ctx: StatisticsCtx) => profileOf(ctx.account).user_role === 'ADMIN',
      user: (account) => {
        const profile = profiles.get(account);
        return profile
          ? {
              id: profile.id,
              name: profile.user_name,
              department: profile.department,
              bureau: profile.bureau,
            }
          : undefined;
      },
      parseSeconds: (checksum) => store.file(checksum)?.parseSeconds,
      handled: HANDLED,
    }),
    ...exportHandlers({
      store,
      userId: (ctx: ExportCtx) => profileOf(ctx.account).id,
      isAdmin: (ctx: ExportCtx) => profileOf(ctx.account).user_role === 'ADMIN',
      readableFile: (ctx: ExportCtx) => readableFile(ctx as Ctx),
      form: (ctx: ExportCtx) => form(ctx as Ctx),
      analyze: analysedPages,
      // Looks for a finished recognition and does not start one, so asking about it stays cheap.
      recognised: async (checksum) => (await recognition.cached(checksum)) !== undefined,
      handled: HANDLED,
    }),
  };

  /** One page of the asked file drawn by `render`, sent as a picture of `type`. */
  async function sendPagePicture(
    ctx: Ctx,
    type: string,
    render: (pdfPath: string, page: number) => Promise<Buffer>,
  ): Promise<typeof HANDLED> {
    // Both checks throw before anything is written. The headers also wait until the picture
    // exists, so a failed drawing can still be answered with a JSON error.
    const file = readableFile(ctx);
    const page = pageParam(ctx, file);
    let picture: Buffer;
    try {
      picture = await render(store.pdfPath(file.checksum), page);
    } catch {
      throw new ServiceError(500, ErrorType.imageConversion, 'page image could not be made');
    }
    ctx.res.writeHead(200, {
      'content-type': type,
      'content-length': picture.length,
      'cache-control': 'no-store',
    });
    ctx.res.end(picture);
    ctx.call.status = 200;
    return HANDLED;
  }

  /** The engine's page analysis of a stored document, kept in memory for the exports. */
  function analysedPages(checksum: string): Promise<AnalyzedPage[]> {
    let pages = analyses.get(checksum);
    if (!pages) {
      pages = store.readPdf(checksum).then((bytes) => recognizer.analyze(new Uint8Array(bytes)));
      // A failed analysis is forgotten so that the next request tries again. Callers still get the
      // rejection through the returned promise, and the removal runs after the set below because
      // promise callbacks run later.
      pages.catch(() => analyses.delete(checksum));
      analyses.set(checksum, pages);
    }
    return pages;
  }

  async function fileInfo(_ctx: Ctx, file: StoredFile) {
    // Give a running recognition a moment, so that need_ocr and parse_done are known for small documents.
    await Promise.race([analyse(file.checksum).catch(() => undefined), wait(INFO_WAIT_MS)]);
    // Undefined when recognition failed or is still running after the short wait. Then parse_done
    // is false and need_ocr is false for the pages; a client has to ask again to learn the real
    // values.
    const done = await recognition.cached(file.checksum);
    const rotations = store.rotations(file.checksum);
    return {
      checksum: file.checksum,
      filename: file.filename,
      page_info: file.pages.map((size, page) => ({
        page,
        width: Math.round(size.width * 100) / 100,
        height: Math.round(size.height * 100) / 100,
        user_rotate: rotations[String(page)] ?? 0,
        pred_rotate: 0,
        need_ocr: done?.pages[page]?.prediction.ocr ?? false,
      })),
      parse_done: done !== undefined,
      catalogue_resolve_status: catalogues.status(`ai:${file.checksum}`),
    };
  }

  // Absent lists become empty ones, so a saved record has both fields and the code that searches
  // them needs no further checks. One invalid item refuses the whole request.
  function chainList(body: unknown): MergeChainRecord[] {
    if (!Array.isArray(body)) throw bad('body must be a list of merge chains');
    return body.map((item) => {
      const record = asRecord(item);
      const chain = record.chain ?? [];
      const cells = record.cells ?? [];
      if (!Array.isArray(chain) || !chain.every((u) => typeof u === 'string'))
        throw bad('chain must be a list of uuids');
      if (!Array.isArray(cells) || !cells.every((u) => typeof u === 'string'))
        throw bad('cells must be a list of uuids');
      return { chain: chain as string[], cells: cells as string[] };
    });
  }

  /** The client names a removed chain as a plain list of table uuids; a chain record is taken too. */
  function removedChains(body: unknown): string[][] {
    if (!Array.isArray(body)) throw bad('body must be a list of merge chains');
    return body.map((item) => {
      // A bare list is used as it is and a record gives its chain; a record without one counts as
      // an empty list and removes nothing.
      const chain = Array.isArray(item) ? item : (asRecord(item).chain ?? []);
      if (!Array.isArray(chain) || !chain.every((u) => typeof u === 'string'))
        throw bad('chain must be a list of uuids');
      return chain as string[];
    });
  }

  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** The customer-service side's own moves: staff replies, announcements, sessions ending. */
  function controlCustomerService(what: string, body: Record<string, unknown>): unknown {
    const account = typeof body.account === 'string' ? body.account : settings.account;
    // Gives the fallback when the field is absent, empty or not text, so a test can trigger an
    // event without composing its wording.
    const content = (field: string, fallback: string) =>
      typeof body[field] === 'string' && body[field] !== '' ? (body[field] as string) : fallback;
    switch (what) {
      case 'work-order':
        return crm.addOrderWithReply(
          account,
          content('content', '<p>表格识别有误</p>'),
          content('reply', '<p>您好，已收到反馈。</p>'),
        );
      case 'reply': {
        // A missing id becomes NaN and fails the whole-number test, so it needs no separate check.
        const orderId = Number(body.order_id);
        if (!Number.isInteger(orderId)) throw bad('order_id must be a whole number');
        return crm.staffReply(account, orderId, content('content', '<p>您好，问题已处理。</p>'));
      }
      case 'announcement':
        return crm.addAnnouncement(body);
      case 'sessions/expire':
        crm.endSessions();
        return null;
      default:
        throw new ServiceError(404, ErrorType.resourceMissing, `no control crm/${what}`);
    }
  }

  async function handleApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const apiPath = url.pathname.slice(API_BASE.length) || '/';
    const match = matchRoute(method, apiPath);
    // A match without a definition means that the path exists under another method. It stays apart
    // from no match at all, and the two become a 405 and a 404 below.
    const def: RouteDef | undefined = match && 'def' in match ? match.def : undefined;
    // Recorded before any check, so refused and unknown requests appear in the log too. The status
    // is filled in when the reply is sent.
    const call = control.record({
      route: def?.name ?? null,
      method,
      path: url.pathname,
      query: redact(Object.fromEntries(url.searchParams)) as Record<string, string>,
      at: Date.now(),
    });
    res.once('finish', () => (call.done = Date.now()));
    const reply = (status: number, body: unknown) => {
      call.status = status;
      sendJson(res, status, body);
    };
    // Planned delays and failures come before routing and login checks, so a test can make a
    // request slow or failing whatever its session. A planned failure means that the handler does
    // not run and nothing is changed.
    const delay = control.takeDelay(def?.name ?? null, method, url.pathname);
    if (delay > 0) await wait(delay);
    const failure = control.takeFailure(def?.name ?? null, method, url.pathname);
    if (failure) {
      // Refusals before the body is read must discard it; otherwise unread data would hold up the
      // connection for the client's next request.
      req.resume();
      reply(failure.status, failureBody(failure));
      return;
    }
    if (!match) {
      req.resume();
      reply(404, errorEnvelope(ErrorType.resourceMissing, `no route ${method} ${apiPath}`));
      return;
    }
    if (!def) {
      req.resume();
      reply(405, errorEnvelope(ErrorType.badParameter, `${method} is not allowed on ${apiPath}`));
      return;
    }
    const { session, viaCookie } = sessions.find(req, url.searchParams);
    // Whatever is not a GET counts as a change. A session named by something other than the cookie
    // is exempt from the CSRF check, since a browser does not attach it by itself.
    const changes = method !== 'GET';
    // Cookies ride along with any request, so changes made with them must carry the session's CSRF token.
    if (changes && viaCookie && session) {
      const header = req.headers['x-csrf-token'];
      if (typeof header !== 'string' || !sameSecret(header, session.csrfToken)) {
        req.resume();
        reply(403, errorEnvelope(ErrorType.forbidden, 'CSRF token missing or wrong'));
        return;
      }
    } else if (changes && def.name === 'login') {
      // Reached when a login comes without a cookie session. It must first fetch a token, which
      // creates the session that the check above then applies to.
      req.resume();
      reply(403, errorEnvelope(ErrorType.forbidden, 'CSRF token missing: ask /csrf-token first'));
      return;
    }
    // An anonymous session does not pass: it takes an account, not just a session, to reach a
    // route that is not public.
    if (!def.public && !session?.account) {
      req.resume();
      reply(401, errorEnvelope(ErrorType.tokenMissing, 'not logged in'));
      return;
    }
    const ctx: Ctx = {
      req,
      res,
      params: (match as { params: Record<string, string> }).params,
      query: url.searchParams,
      session,
      account: session?.account ?? '',
      call,
    };
    // A throw from the handler leaves this function as a rejection, and the catch in the server
    // callback writes the error answer.
    const result = await handlers[def.name as RouteName](ctx);
    if (result === HANDLED) return;
    reply(200, ok(result));
  }

  async function handleControl(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const what = url.pathname.slice('/__control/'.length);
    const method = req.method ?? 'GET';
    // A web page can send a simple request here but neither a custom header nor a JSON body.
    const token = req.headers[CONTROL_TOKEN_HEADER];
    if (typeof token !== 'string' || !sameSecret(token, settings.controlToken))
      throw new ServiceError(403, ErrorType.forbidden, 'control token missing or wrong');
    // Only the media type is compared, so "application/json; charset=utf-8" is accepted.
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (method !== 'GET' && type !== 'application/json')
      throw new ServiceError(415, ErrorType.badParameter, 'control changes are sent as application/json');
    if (method === 'GET' && what === 'verification-code') {
      const email = url.searchParams.get('email') ?? '';
      // Hands a test the code a user would have received. Null means that none was sent or that it
      // was already used.
      sendJson(res, 200, ok(codes.get(email) ?? null));
      return;
    }
    if (method === 'GET' && what === 'chronicle/records') {
      const account = url.searchParams.get('account') ?? '';
      if (!profiles.has(account)) throw bad(`no account ${account}`);
      sendJson(res, 200, ok(await chronicleHistory.snapshot(account)));
      return;
    }
    if (method === 'GET' && what === 'calls') {
      const route = url.searchParams.get('route');
      sendJson(res, 200, ok(route ? control.calls.filter((c) => c.route === route) : control.calls));
      return;
    }
    if (method !== 'POST') throw new ServiceError(405, ErrorType.badParameter, 'control changes are POSTs');
    const body = asRecord(await readJson(req, settings.jsonLimit));
    if (what === 'reset') {
      for (const socket of sockets) socket.terminate();
      // Sockets are ended first and running work is awaited before anything is cleared. A
      // recognition that finished later would otherwise write its result into the emptied store.
      await Promise.all([recognition.idle(), relay.idle()]);
      control.reset();
      sessions.clear();
      recognition.clear();
      catalogues.clear();
      analyses.clear();
      collabTokens.clear();
      relay.clear();
      crm.clear();
      chronicle.clear();
      seededOutlines.clear();
      await chronicleHistory.clear();
      messages.clear();
      codes.clear();
      avatars.clear();
      accounts.forEach((a, i) => (a.password = firstPasswords[i]!));
      // Names and avatars the user changed go back to the accounts' own.
      for (const [email, profile] of freshProfiles()) profiles.set(email, profile);
      halvex.clear();
      guesses.clear();
      qrLogins.clear();
      await store.reset();
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'sessions/expire') {
      // As a restart does: every session ends, files and answers stay.
      sessions.clear();
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'qr/confirm') {
      // The phone's scan: the named code, or the newest one on screen.
      const queryId = typeof body.query_id === 'string' ? body.query_id : qrLogins.latest();
      if (!queryId || !qrLogins.confirm(queryId))
        throw new ServiceError(400, ErrorType.badParameter, 'no live login code to confirm');
      sendJson(res, 200, ok({ query_id: queryId }));
      return;
    }
    if (what.startsWith('crm/')) {
      sendJson(res, 200, ok(controlCustomerService(what.slice('crm/'.length), body)));
      return;
    }
    if (what === 'messages') {
      const account = requireString(body, 'account');
      if (!profiles.has(account)) throw bad(`no account ${account}`);
      sendJson(res, 200, ok(messages.seed(account, body.messages)));
      return;
    }
    if (what === 'calls/clear') {
      // A new array replaces the old one. A request still running keeps its own entry and updates
      // it, but that entry no longer appears in the log.
      control.calls = [];
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'export-task') {
      await controlExportTask(store, body);
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'user-file-day') {
      await controlUserFileDay(store, body);
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'halvex/kv-table') {
      // The page is 0-based and the first one is meant when none is given. The mark is taken up by
      // predictionSocket the next time that page is sent.
      halvex.markKvTable(requireString(body, 'checksum').toLowerCase(), Number(body.page ?? 0));
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'collab/shut') {
      const docId = requireString(body, 'doc_id');
      const ms = Number(body.ms);
      if (!Number.isFinite(ms) || ms < 0 || ms > 600_000) throw bad('ms must be 0 to 600000');
      sendJson(res, 200, ok({ closed: relay.shut(docId, ms) }));
      return;
    }
    if (what.startsWith('chronicle/')) {
      const answer = await controlChronicleHistory(what.slice('chronicle/'.length), body);
      // Undefined means the name was not one of the history controls, so the chronicle branches
      // below get their turn. Null is a real answer and is sent.
      if (answer !== undefined) {
        sendJson(res, 200, ok(answer));
        return;
      }
    }
    if (what === 'chronicle/outline') {
      // A chapter tree for a document's reading statistics, in place of its recognised titles.
      const docId = requireString(body, 'doc_id');
      try {
        sendJson(res, 200, ok(seededOutlines.set(docId, body.contents).length));
      } catch (error) {
        if (error instanceof ChronicleError) throw bad(error.message);
        throw error;
      }
      return;
    }
    if (what === 'chronicle/actions') {
      // Reading-history actions as if the account's viewer had sent them.
      const account = requireString(body, 'account');
      if (!profiles.has(account)) throw bad(`no account ${account}`);
      if (!Array.isArray(body.actions)) throw bad('actions must be a list');
      try {
        chronicle.record(account, body.actions);
      } catch (error) {
        if (error instanceof ChronicleError) throw bad(error.message);
        throw error;
      }
      sendJson(res, 200, ok(null));
      return;
    }
    if (what === 'config') {
      // A shallow merge that adds to earlier overrides; it takes effect with the next getConfig
      // and lasts until a reset.
      control.config = { ...control.config, ...body };
      sendJson(res, 200, ok(control.config));
      return;
    }
    // Failures and delays remain, and both need a route. An unknown control name is noticed only
    // after this, so without a route it is answered with the missing field.
    const route = requireString(body, 'route');
    const count = body.count === undefined ? 1 : Number(body.count);
    if (!Number.isInteger(count) || count < 1) throw bad('count must be a positive whole number');
    if (what === 'fail') {
      const status = body.status === undefined ? 500 : Number(body.status);
      if (!Number.isInteger(status) || status < 200 || status > 599)
        throw bad('status must be an HTTP status');
      control.failures.push({
        route,
        remaining: count,
        status,
        ...(body.envelope !== undefined ? { envelope: body.envelope } : {}),
      });
    } else if (what === 'delay') {
      const ms = Number(body.ms);
      if (!Number.isFinite(ms) || ms < 0 || ms > 600_000) throw bad('ms must be 0 to 600000');
      // A delay sent without a count is stored with no `remaining`, unlike a failure, which then
      // gets 1. The two plans differ in this on purpose of the data shape, so the field must not
      // be filled with the default.
      control.delays.push({ route, ms, ...(body.count !== undefined ? { remaining: count } : {}) });
    } else {
      throw new ServiceError(404, ErrorType.resourceMissing, `no control ${what}`);
    }
    sendJson(res, 200, ok(null));
  }

  /** Test controls of the reading history; undefined for a name they do not know. */
  async function controlChronicleHistory(what: string, body: Record<string, unknown>): Promise<unknown> {
    if (what === 'clear') {
      await chronicleHistory.clear();
      return null;
    }
    // Returned before the account is required, so other chronicle controls are not refused for
    // fields they do not use.
    if (what !== 'pages' && what !== 'correct') return undefined;
    const account = requireString(body, 'account');
    if (!profiles.has(account)) throw bad(`no account ${account}`);
    if (what === 'pages') {
      if (!Array.isArray(body.pages)) throw bad('pages must be a list');
      return chronicleHistory.lay(account, body.pages);
    }
    const id = body.id === undefined ? undefined : Number(body.id);
    if (id !== undefined && !Number.isSafeInteger(id)) throw bad('id must be a whole number');
    // An absent text is allowed and passed on as undefined, while an empty one is refused by
    // requireString.
    const text = body.text === undefined ? undefined : requireString(body, 'text');
    return chronicleHistory.correct(account, id, text);
  }

  /** A reading-history request, logged with the others (no route name: it is not under the API). */
  async function chronicleCall(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const call = control.record({
      route: null,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: redact(Object.fromEntries(url.searchParams)) as Record<string, string>,
      at: Date.now(),
    });
    res.once('finish', () => (call.done = Date.now()));
    const route = url.pathname.slice(CHRONICLE_BASE.length);
    // Two services share one prefix: the history claims the routes it knows, and the statistics
    // service answers the rest and does its own checking.
    if (!chronicleHistory.handles(route)) {
      call.status = await chronicle.handle(req, res, url);
      return;
    }
    // These requests are identified by the token from getToken and not by the session cookie, so
    // neither a login check nor a CSRF check happens here.
    const account = chronicle.accountOf(req);
    if (!account) {
      req.resume();
      call.status = 401;
      sendJson(res, 401, { message: 'invalid or missing token' });
      return;
    }
    call.status = await chronicleHistory.handle(account, req, res, route, url.searchParams);
  }

  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      // Request addresses are relative, so a base is needed to parse them; its host is not used
      // afterwards. An address that cannot be parsed is answered here, before there is a path to
      // log or route.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendJson(res, 400, errorEnvelope(ErrorType.badParameter, 'bad request address'));
      return;
    }
    // Prefixes are tested with their trailing slash, so a longer name that merely begins alike
    // does not match. With control switched off its paths fall through to the plain 404. That case
    // is a rejected promise too, so the one catch below covers it.
    const route =
      url.pathname.startsWith(`${API_BASE}/`) || url.pathname === API_BASE
        ? handleApi(req, res, url)
        : url.pathname.startsWith(`${CRM_BASE}/`)
          ? crm.handle(req, res, url)
          : url.pathname.startsWith(`${CHRONICLE_BASE}/`)
            ? chronicleCall(req, res, url)
            : url.pathname.startsWith(`${RELEASES_BASE}/`)
              ? releases.handle(req, res, url)
              : settings.control && url.pathname.startsWith('/__control/')
                ? handleControl(req, res, url)
                : Promise.reject(new ServiceError(404, ErrorType.resourceMissing, 'not found'));
    // The single place where a thrown error becomes an answer. A ServiceError keeps its status and
    // message and a broken percent escape becomes a 400; others are printed and answered as an
    // internal error without details.
    route.catch((error: unknown) => {
      req.resume();
      const known =
        error instanceof ServiceError
          ? error
          : error instanceof URIError
            ? bad('bad escape in path')
            : undefined;
      if (!known) console.error(`dev-service: ${req.method} ${url.pathname} failed:`, error);
      const status = known?.httpStatus ?? 500;
      const last = control.calls.at(-1);
      // Completes the log entry of the failed request. Path and empty status are compared because
      // the latest entry may belong to another request that arrived meanwhile.
      if (last && last.path === url.pathname && last.status === undefined) last.status = status;
      sendJson(res, status, errorEnvelope(known?.type ?? 110, known?.message ?? 'internal error'));
    });
  });

  // With noServer the library leaves the handshake to the upgrade listener, which can then check
  // tokens and sessions first. Messages are limited to 1 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 ** 20 });
  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Collaboration sockets carry their token in the path and sit outside the API prefix, so they
    // are recognised before API routing. The token alone grants access; no session is looked up.
    const collab = /^\/cooperation\/([0-9a-f]{48})$/.exec(url.pathname);
    if (collab) {
      const grant = collabTokens.get(collab[1] ?? '');
      const shut = grant ? relay.refuses(grant.docId) : false;
      // Logged with a constant path, because the real one contains the token. The status is
      // already decided at this point: 101 accepted, 401 unknown token, 503 while the document's
      // room is shut.
      control.record({
        route: 'collaborationSocket',
        method: 'WS',
        path: COLLAB_SOCKET_PATH,
        query: {},
        status: grant ? (shut ? 503 : 101) : 401,
        at: Date.now(),
      });
      if (!grant) {
        // An upgrade has no response object, so the refusal is written to the socket as raw HTTP.
        // The empty line at the end is needed for the client to see the headers as complete.
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      if (shut) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        // Joining is not awaited, since the event callback has no one to report to. A failure is
        // logged and closes the socket with 1011, the standard code for an internal error.
        void relay
          // Members go by user id: the page looks their names and avatars up by it.
          .join(ws, grant.docId, String(profiles.get(grant.account)?.user_id ?? grant.account))
          .catch((error: unknown) => {
            console.error('dev-service: collaboration room failed:', error);
            ws.close(1011);
          });
      });
      return;
    }
    const apiPath = url.pathname.slice(API_BASE.length);
    const match = url.pathname.startsWith(`${API_BASE}/`) ? matchRoute('WS', apiPath) : undefined;
    const { session } = sessions.find(req, url.searchParams);
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    // Unknown socket paths are refused before an entry is recorded, so they do not show up in the
    // call log, unlike unknown HTTP paths.
    if (!match || !('def' in match)) return refuse(404, 'Not Found');
    const call = control.record({
      route: match.def.name,
      method: 'WS',
      path: url.pathname,
      query: redact(Object.fromEntries(url.searchParams)) as Record<string, string>,
      at: Date.now(),
    });
    if (!session?.account) {
      call.status = 401;
      return refuse(401, 'Unauthorized');
    }
    const account = session.account;
    wss.handleUpgrade(req, socket, head, (ws) => {
      call.status = 101;
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      // Without a listener, an error event on the socket would be thrown and could end the
      // process.
      ws.on('error', () => sockets.delete(ws));
      void predictionSocket(ws, match.params, url.searchParams, account, session, call);
    });
  });

  /** Forced recognition of one page: the page's result (status 1), its merge chains (status 3), then a normal close. */
  async function predictionSocket(
    ws: WebSocket,
    params: Record<string, string>,
    query: URLSearchParams,
    account: string,
    session: Session,
    call: CallRecord,
  ) {
    // The client may leave while recognition runs, so the state is tested at each send; a message
    // for a closed socket is dropped.
    const send = (message: unknown) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    try {
      const delay = control.takeDelay(call.route, 'WS', call.path);
      if (delay > 0) await wait(delay);
      const failure = control.takeFailure(call.route, 'WS', call.path);
      if (failure) {
        // A planned failure reaches the socket as a message with status -2 followed by a normal
        // close, the same form a real failure takes below.
        const body = failureBody(failure) as { message?: unknown };
        send({ status: -2, data: typeof body.message === 'string' ? body.message : 'planned failure' });
        ws.close(1000);
        return;
      }
      // Filled with just the fields that readableFile and pageParam use, hence the cast. Calling a
      // helper here that needs the request, the response or the call entry would fail at run time.
      const ctx = { params, query, account, session } as unknown as Ctx;
      const file = readableFile(ctx);
      const page = pageParam(ctx, file);
      // Recognition is forced unless the query says "false", the opposite default of the HTTP
      // route, which forces only on "true".
      const recognised = await pageAnswer(file.checksum, page, query.get('force_update') !== 'false');
      const answer = halvex.takeKvTable(file.checksum, page) ? asKvTablePage(recognised) : recognised;
      send({ status: 1, data: answer });
      send({ status: 3, data: answer.merge_chain, cross_page_continuous: answer.cross_page_continuous });
      ws.close(1000);
    } catch (error) {
      // The message of a ServiceError is meant for the client and is sent as it is; other errors
      // are replaced by a general text and printed on the server.
      send({ status: -2, data: error instanceof ServiceError ? error.message : 'recognition failed' });
      if (!(error instanceof ServiceError)) console.error('dev-service: prediction socket failed:', error);
      ws.close(1000);
    }
  }

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start. After the
    // promise has settled, a further call of reject has no effect.
    server.once('error', reject);
    server.listen(settings.port, settings.host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${settings.host}:${port}`;
  return {
    url,
    port,
    settings,
    dataDir,
    // Only undefined means a GET. A null body is sent as a POST and refused there, because control
    // bodies must be objects, so an action without fields needs an empty object.
    control: (what, body) =>
      fetch(`${url}/__control/${what}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          [CONTROL_TOKEN_HEADER]: settings.controlToken,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
    close: async () => {
      // Upgraded sockets are not among the connections that closeAllConnections ends, and
      // server.close waits for them, so they have to be terminated first.
      for (const ws of sockets) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // Running recognitions may still use the engine and write to the store. They are therefore
      // awaited before the engine thread is closed, and the store is saved after both.
      await Promise.all([recognition.idle(), relay.idle(), office.close()]);
      await engineThread.close();
      await store.save();
      // Comes last, when nothing writes to the directory any more. The retries help where a file
      // is still held for a moment after its user has ended.
      if (tempDir) await fs.rm(tempDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
