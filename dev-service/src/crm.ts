/**
 * The customer-service interface under /crm/api/v1, as the widget speaks it: plain JSON answers
 * (no envelope), a session of its own opened by a one-time ticket that the logged-in user gets
 * from /api/v1/crm-login, stored images, work orders with replies and help documents. All in
 * memory: a restart forgets it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type http from 'node:http';
import QRCode from 'qrcode';
import { sameSecret } from './auth.js';
import { readForm, readJson } from './body.js';
import { sniff } from './documents.js';
import { ErrorType, ServiceError } from './envelope.js';

/**
 * Callers must pass handle() only addresses under this prefix, as the routes are matched on what
 * remains once its length is cut off.
 */
export const CRM_BASE = '/crm/api/v1';
export const CRM_COOKIE = 'crm_session';
/**
 * Counted from the moment of issue and checked at login. The session opened with the ticket
 * carries no expiry of its own.
 */
const TICKET_LIFETIME_MS = 60_000;
/**
 * 5,242,880 bytes, handed to the form reader as its limit.
 */
const MAX_IMAGE_BYTES = 5 * 2 ** 20;
const JSON_LIMIT = 2 ** 20;
/** The human service's QR picture, answered without a session. */
const SERVICE_QR_PATH = '/public/service-qr.png';
/**
 * The interface's codes, as the widget's enumerations have them (renderer/src/customer-service/
 * enums.ts): order types, statuses and the roles of who wrote.
 */
export const WORK_ORDER_TYPE = { FEEDBACK: 1, HUMANSERVICE: 2 } as const;
export const WORK_ORDER_STATUS = { PENDING: 0, PROCESSING: 1, PROCESSED: 2 } as const;
export const ROLE = { NORMAL: 0, STAFF: 1 } as const;

interface Author {
  id: number;
  name: string;
  role: number;
}

interface Reply {
  id: number;
  content: string;
  work_order_id: number;
  user: Author;
  /**
   * Whether the user has seen the reply: a staff reply starts false, the user's own starts true.
   */
  is_read: boolean;
  /**
   * Unix time in seconds, unlike a ticket's expiry, which is in milliseconds.
   */
  created_at: number;
}

interface WorkOrder {
  id: number;
  content: string;
  source: number;
  order_type: number;
  status: number;
  user: Author;
  created_at: number;
  work_order_replies: Reply[];
}

interface Announcement {
  id: number;
  strapi_id: string;
  title: string;
  content: string;
  announcement_type: string;
  source: number;
  is_enabled: boolean;
  is_expired: boolean;
  /**
   * Unix seconds; the listing compares it with the start_time of the query.
   */
  start_time: number;
}

/** What the control routes add: a staff member's reply, an announcement. */
const STAFF: Author = { id: 0, name: '客服', role: ROLE.STAFF };

export interface CrmCallRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  status: number;
}

/**
 * Created the first time an account is needed. Orders are kept oldest first, and the listing
 * reverses them.
 */
interface CrmUser {
  id: number;
  name: string;
  email: string;
  orders: WorkOrder[];
}

/**
 * A refusal meant for the widget: thrown anywhere below route(), it becomes this status with a
 * JSON message in handle().
 */
class CrmError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The length must be counted in bytes: two Chinese characters are 6 bytes in UTF-8, and a length
 * in characters would cut the answer short.
 */
function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * Splits each part at its first "=", so a value may contain more of them. For "a=1;
 * crm_session=ab" the second part is trimmed and yields "ab"; the first cookie of that name wins.
 */
function cookieOf(req: http.IncomingMessage): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === CRM_COOKIE) return part.slice(at + 1).trim();
  }
  return '';
}

/**
 * Turns null, arrays and plain values into an empty object, so a body of the wrong shape fails at
 * the field checks with 400 instead of raising a TypeError.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * Takes both JSON numbers and query strings: 12 and "12" give 12, while "1.5", "x" and null are
 * refused with 400. A blank string is kept from Number(), which would make it 0.
 */
function whole(value: unknown, field: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number))
    throw new CrmError(400, `${field} must be a whole number`);
  return number;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string' || value === '') throw new CrmError(400, `${field} is required`);
  return value;
}

/**
 * Holds the whole state of the interface. A ticket leads to a session, the session to an account,
 * and the account to a user who owns the work orders. The control side uses the public methods and
 * names the account directly; the widget's requests go through handle().
 */
export class CustomerService {
  private readonly tickets = new Map<string, { account: string; expires: number }>();
  private readonly sessions = new Map<string, string>();
  private readonly users = new Map<string, CrmUser>();
  /**
   * Keyed by the generated name that the upload answers.
   */
  private readonly images = new Map<string, { bytes: Buffer; type: string }>();
  /**
   * Newest first; addAnnouncement() keeps this order and the listing relies on it.
   */
  private announcements: Announcement[] = [];
  /**
   * One counter for users, orders, replies and announcements, so no two of them share an id. It
   * starts at 1, which leaves 0 to STAFF.
   */
  private nextId = 1;

  /**
   * The address is a function, read at each use, so it need not be known when the object is built.
   */
  constructor(
    private readonly serviceUrl: () => string,
    private readonly onCall: (call: CrmCallRecord) => void = () => {},
  ) {}

  /**
   * The id counter runs on, so ids handed out before are not given to new entries.
   */
  clear(): void {
    this.tickets.clear();
    this.sessions.clear();
    this.users.clear();
    this.images.clear();
    this.announcements = [];
  }

  /** Ends every customer-service session, as the service does when they expire. */
  endSessions(): void {
    // Users, orders and unused tickets stay: logging in again with the same account finds the same
    // orders.
    this.sessions.clear();
  }

  /** A work order of the account with an unread staff reply. */
  addOrderWithReply(account: string, content: string, reply: string): { order: WorkOrder } {
    const user = this.user(account);
    const order = this.newOrder(user, content, 1, WORK_ORDER_TYPE.FEEDBACK);
    // The order has to be stored first, because staffReply() looks it up by id among the account's
    // orders.
    user.orders.push(order);
    this.staffReply(account, order.id, reply);
    return { order };
  }

  /** A staff reply, unread, to one of the account's work orders. */
  staffReply(account: string, orderId: number, content: string): Reply {
    const order = this.user(account).orders.find((o) => o.id === orderId);
    // A ServiceError rather than a CrmError, since this method is called from outside handle(),
    // which is what translates a CrmError.
    if (!order) throw new ServiceError(404, ErrorType.resourceMissing, 'work order not found');
    const reply: Reply = {
      id: this.nextId++,
      content,
      work_order_id: order.id,
      user: { ...STAFF },
      is_read: false,
      created_at: Math.floor(Date.now() / 1000),
    };
    order.work_order_replies.push(reply);
    return reply;
  }

  /** An announcement, enabled and current unless told otherwise; the newest is listed first. */
  addAnnouncement(fields: Record<string, unknown>): Announcement {
    const id = this.nextId++;
    // A field of the wrong type gets its default instead of an error. Only an explicit false
    // disables, and only an explicit true marks as expired.
    const announcement: Announcement = {
      id,
      strapi_id: `strapi-${id}`,
      title: typeof fields.title === 'string' ? fields.title : `公告 ${id}`,
      content: typeof fields.content === 'string' ? fields.content : '',
      announcement_type: typeof fields.announcement_type === 'string' ? fields.announcement_type : '系统公告',
      source: typeof fields.source === 'number' ? fields.source : 1,
      is_enabled: fields.is_enabled !== false,
      is_expired: fields.is_expired === true,
      start_time: typeof fields.start_time === 'number' ? fields.start_time : Math.floor(Date.now() / 1000),
    };
    this.announcements.unshift(announcement);
    return announcement;
  }

  /** The login address handed to a logged-in user of the recognition service. */
  loginAddress(account: string): { url: string } {
    // 24 random bytes make 48 hex digits, which need no escaping in the address.
    const ticket = randomBytes(24).toString('hex');
    this.tickets.set(ticket, { account, expires: Date.now() + TICKET_LIFETIME_MS });
    // A trailing slash is dropped because CRM_BASE begins with one.
    return { url: `${this.serviceUrl().replace(/\/$/, '')}${CRM_BASE}/login?ticket=${ticket}` };
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Registered before routing so that refused requests are reported as well; by the time of
    // "finish" the status code is final. The ticket is left out of the reported query.
    res.once('finish', () =>
      this.onCall({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries([...url.searchParams].filter(([key]) => key !== 'ticket')),
        status: res.statusCode,
      }),
    );
    try {
      await this.route(req, res, url);
    } catch (error) {
      // The error may have come before the body was read; draining it keeps the rest of an upload
      // from holding up the connection.
      req.resume();
      if (error instanceof CrmError) send(res, error.status, { message: error.message });
      // Body readers fail with the service's own errors (too large, not a form).
      else if (error instanceof ServiceError) send(res, error.httpStatus, { message: error.message });
      else {
        // The details go to the log only; the client gets an empty message.
        console.error('dev-service: customer-service request failed:', error);
        send(res, 500, { message: '' });
      }
    }
  }

  /**
   * Finds the user or creates one, so control actions work for an account that has not logged in
   * yet. The name is the part of the account before the first "@".
   */
  private user(account: string): CrmUser {
    let user = this.users.get(account);
    if (!user) {
      user = { id: this.nextId++, name: account.split('@')[0] ?? account, email: account, orders: [] };
      this.users.set(account, user);
    }
    return user;
  }

  /**
   * Builds the order without storing it; the caller has to push it to the user's list.
   */
  private newOrder(user: CrmUser, content: string, source: number, orderType: number): WorkOrder {
    return {
      id: this.nextId++,
      content,
      source,
      order_type: orderType,
      status: WORK_ORDER_STATUS.PENDING,
      user: { id: user.id, name: user.name, role: ROLE.NORMAL },
      created_at: Math.floor(Date.now() / 1000),
      work_order_replies: [],
    };
  }

  private order(user: CrmUser, id: string): WorkOrder {
    // Searches this user's orders only, so another user's order answers 404 too. Ids are compared
    // as text: "abc" or "07" simply matches nothing.
    const order = user.orders.find((o) => String(o.id) === id);
    if (!order) throw new CrmError(404, 'work order not found');
    return order;
  }

  /**
   * The order of the branches matters: login and the QR picture come before the session check, and
   * everything after it can rely on a known user. A request that no branch answers ends in the 404
   * at the bottom.
   */
  private async route(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const path = url.pathname.slice(CRM_BASE.length);
    if (method === 'GET' && path === '/login') {
      const ticket = url.searchParams.get('ticket') ?? '';
      const entry = [...this.tickets].find(([t]) => sameSecret(t, ticket));
      if (!entry || entry[1].expires < Date.now()) throw new CrmError(401, 'login ticket unknown or expired');
      // Nothing is awaited between finding and deleting the ticket, so two simultaneous requests
      // cannot both use it.
      this.tickets.delete(entry[0]);
      const session = randomBytes(24).toString('hex');
      this.sessions.set(session, entry[1].account);
      // Must be set before send(), whose writeHead() merges it into the headers. The browser
      // returns the cookie only under /crm and hides it from page scripts.
      res.setHeader('set-cookie', `${CRM_COOKIE}=${session}; Path=/crm; HttpOnly; SameSite=Strict`);
      send(res, 200, { ok: true });
      return;
    }
    if (method === 'GET' && path === SERVICE_QR_PATH) {
      // The human service's contact: public, and loadable by the page as a cross-origin picture.
      const png = await QRCode.toBuffer('tarvex-dev-service:human-service', { width: 160, margin: 1 });
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'access-control-allow-origin': '*',
      });
      res.end(png);
      return;
    }
    const account = this.sessions.get(cookieOf(req));
    if (!account) throw new CrmError(401, '');
    const user = this.user(account);
    const now = () => Math.floor(Date.now() / 1000);
    let match: RegExpExecArray | null;

    if (method === 'GET' && path === '/user/me')
      return send(res, 200, { id: user.id, name: user.name, email: user.email });
    if (method === 'POST' && path === '/image') {
      const form = await readForm(req, MAX_IMAGE_BYTES);
      const file = form.files.find((f) => f.field === 'file');
      if (!file) throw new CrmError(400, 'file is required');
      // The kind comes from the bytes, not from the file name or the declared type, and it also
      // decides the stored extension and content type.
      const kind = sniff(file.bytes);
      if (kind !== 'png' && kind !== 'jpg') throw new CrmError(400, 'only PNG and JPEG images are stored');
      const name = `${randomUUID()}.${kind}`;
      this.images.set(name, { bytes: file.bytes, type: kind === 'png' ? 'image/png' : 'image/jpeg' });
      return send(res, 200, { name });
    }
    if (method === 'GET' && path === '/image') {
      const image = this.images.get(url.searchParams.get('object_name') ?? '');
      if (!image) throw new CrmError(404, 'image not found');
      res.writeHead(200, { 'content-type': image.type, 'content-length': image.bytes.length });
      res.end(image.bytes);
      return;
    }
    if (method === 'GET' && path === '/user/work-orders') {
      const page = Math.max(1, whole(url.searchParams.get('page') ?? '1', 'page'));
      const size = Math.min(100, Math.max(1, whole(url.searchParams.get('size') ?? '10', 'size')));
      // Copied before reversing, as reverse() works in place and would flip the stored list. Page
      // 2 with size 10 takes indexes 10 to 19; a page past the end is empty.
      const items = [...user.orders].reverse().slice((page - 1) * size, page * size);
      return send(res, 200, { items, total: user.orders.length });
    }
    if (method === 'GET' && path === '/user/work-orders/unread-count') {
      // An order with three unread replies counts once.
      const count = user.orders.filter((o) => o.work_order_replies.some((r) => r.is_read === false)).length;
      return send(res, 200, { count });
    }
    if (method === 'POST' && path === '/work-orders') {
      const body = record(await readJson(req, JSON_LIMIT));
      // Read first because the type decides whether content is required: a human-service order
      // gets the picture's address in its place.
      const orderType = whole(body.order_type, 'order_type');
      // The checks run as arguments, before newOrder() does, so a refused body takes no id and
      // stores nothing.
      const order = this.newOrder(
        user,
        orderType === WORK_ORDER_TYPE.HUMANSERVICE
          ? `${this.serviceUrl().replace(/\/$/, '')}${CRM_BASE}${SERVICE_QR_PATH}`
          : text(body.content, 'content'),
        whole(body.source, 'source'),
        orderType,
      );
      user.orders.push(order);
      return send(res, 200, order);
    }
    if (method === 'POST' && path === '/work-order-replies') {
      const body = record(await readJson(req, JSON_LIMIT));
      const order = this.order(user, String(whole(body.work_order_id, 'work_order_id')));
      const reply: Reply = {
        id: this.nextId++,
        content: text(body.content, 'content'),
        work_order_id: order.id,
        user: { id: user.id, name: user.name, role: ROLE.NORMAL },
        is_read: true,
        created_at: now(),
      };
      order.work_order_replies.push(reply);
      return send(res, 200, reply);
    }
    if ((match = /^\/work-orders\/([^/]+)\/read$/.exec(path)) && method === 'PUT') {
      // The body is not used here, so it is drained.
      req.resume();
      for (const reply of this.order(user, decodeURIComponent(match[1]!)).work_order_replies)
        reply.is_read = true;
      return send(res, 200, {});
    }
    if ((match = /^\/work-orders\/([^/]+)$/.exec(path))) {
      const order = this.order(user, decodeURIComponent(match[1]!));
      if (method === 'GET') return send(res, 200, order);
      if (method === 'PUT') {
        // The value is checked before the assignment, so a refused body leaves the old status.
        order.status = whole(record(await readJson(req, JSON_LIMIT)).status, 'status');
        return send(res, 200, {});
      }
    }
    if (method === 'GET' && path === '/announcements') {
      const source = url.searchParams.get('source');
      const enabled = url.searchParams.get('is_enabled');
      const startTime = url.searchParams.get('start_time');
      const page = Math.max(1, whole(url.searchParams.get('page') ?? '1', 'page'));
      const size = Math.min(100, Math.max(1, whole(url.searchParams.get('size') ?? '100', 'size')));
      // A parameter that is absent does not filter. With start_time=1000, entries starting at 1000
      // or earlier stay and one starting at 1001 goes.
      const listed = this.announcements.filter(
        (a) =>
          (source === null || a.source === whole(source, 'source')) &&
          (enabled === null || a.is_enabled === (enabled === 'true')) &&
          (startTime === null || a.start_time <= whole(startTime, 'start_time')),
      );
      // The total counts the matches before paging.
      return send(res, 200, { items: listed.slice((page - 1) * size, page * size), total: listed.length });
    }
    if ((match = /^\/announcements\/([^/]+)$/.exec(path)) && method === 'GET') {
      const id = decodeURIComponent(match[1]!);
      // No filter applies here: disabled and expired announcements are found by id as well.
      const announcement = this.announcements.find((a) => String(a.id) === id);
      if (!announcement) throw new CrmError(404, 'announcement not found');
      return send(res, 200, announcement);
    }
    if (method === 'GET' && path === '/help-doc') {
      // Required here, unlike in the listing above: without it whole() receives null and answers
      // 400.
      const source = whole(url.searchParams.get('source'), 'source');
      return send(res, 200, [
        { id: 1, source, category: '一、快速入门' },
        { id: 2, source, category: '二、表格识别、常见问题' },
        { id: 3, source, category: '三、导出与转换' },
        { id: 4, source, category: '四、版本说明' },
      ]);
    }
    throw new CrmError(404, '');
  }
}
