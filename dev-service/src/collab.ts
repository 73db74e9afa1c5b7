import * as Automerge from '@automerge/automerge';
import { decode, encode } from '@msgpack/msgpack';
import type { WebSocket } from 'ws';
import type { DataStore } from './store.js';

/** One frame: a MessagePack map {op, payload} whose payload is itself MessagePack bytes. */
export function encodeFrame(op: string, payload: unknown): Uint8Array {
  return encode({ op, payload: encode(payload) });
}

export function decodeFrame(bytes: Uint8Array): { op: string; payload: unknown } | undefined {
  try {
    const frame = decode(bytes) as { op?: unknown; payload?: unknown };
    if (typeof frame.op !== 'string') return undefined;
    return {
      op: frame.op,
      payload: frame.payload instanceof Uint8Array ? decode(frame.payload) : undefined,
    };
  } catch {
    return undefined;
  }
}

interface Member {
  ws: WebSocket;
  user: string;
  joinAt: number;
}

type Doc = Automerge.Doc<{ objects: Record<string, unknown> }>;

interface Room {
  doc: Doc;
  members: Set<Member>;
  saving: Promise<void>;
}

/** The collaboration relay: one shared document per share, its changes kept in the data folder and passed on. */
export class CollabRelay {
  private readonly rooms = new Map<string, Promise<Room>>();
  /** Every open socket of a document, joined or not. */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Documents whose sockets are refused until the time given. */
  private readonly shutUntil = new Map<string, number>();

  constructor(private readonly store: DataStore) {}

  clear(): void {
    this.rooms.clear();
    this.shutUntil.clear();
  }

  /** Closes every socket of the document and refuses new ones for `ms` (0 lets them back at once). */
  shut(docId: string, ms: number): number {
    if (ms > 0) this.shutUntil.set(docId, Date.now() + ms);
    else this.shutUntil.delete(docId);
    const open = [...(this.sockets.get(docId) ?? [])];
    if (ms > 0) for (const ws of open) ws.close(1012, 'shut by control');
    return ms > 0 ? open.length : 0;
  }

  refuses(docId: string): boolean {
    const until = this.shutUntil.get(docId);
    if (until === undefined) return false;
    if (Date.now() < until) return true;
    this.shutUntil.delete(docId);
    return false;
  }

  /** Settles once every room's last change is saved. */
  async idle(): Promise<void> {
    const rooms = await Promise.allSettled([...this.rooms.values()]);
    await Promise.all(rooms.map((r) => (r.status === 'fulfilled' ? r.value.saving : undefined)));
  }

  private room(docId: string): Promise<Room> {
    let room = this.rooms.get(docId);
    if (!room) {
      room = this.store.readCollab(docId).then((saved) => ({
        // The viewers need an `objects` map in the document they load.
        doc: saved
          ? Automerge.load<{ objects: Record<string, unknown> }>(saved)
          : Automerge.from({ objects: {} }),
        members: new Set<Member>(),
        saving: Promise.resolve(),
      }));
      this.rooms.set(docId, room);
    }
    return room;
  }

  /** Serves one socket; frames are handled in arrival order once the room is loaded. */
  join(ws: WebSocket, docId: string, user: string): Promise<void> {
    const loaded = this.room(docId);
    const member: Member = { ws, user, joinAt: Date.now() };
    let open = this.sockets.get(docId);
    if (!open) this.sockets.set(docId, (open = new Set()));
    open.add(ws);
    ws.on('message', (data: Buffer) => {
      const frame = decodeFrame(new Uint8Array(data));
      if (frame) void loaded.then((room) => this.handle(room, docId, member, frame));
    });
    ws.on('close', () => {
      open.delete(ws);
      void loaded.then((room) => {
        if (room.members.delete(member)) this.userList(room);
      });
    });
    return loaded.then(() => undefined);
  }

  private userList(room: Room): void {
    const byUser = new Map<string, { user_name: string; join_at: number; active_client_count: number }>();
    for (const m of room.members) {
      const entry = byUser.get(m.user) ?? { user_name: m.user, join_at: m.joinAt, active_client_count: 0 };
      entry.active_client_count += 1;
      entry.join_at = Math.min(entry.join_at, m.joinAt);
      byUser.set(m.user, entry);
    }
    broadcast(room, encodeFrame('message', { msg_type: 'user-list-change', data: [...byUser.values()] }));
  }

  private handle(room: Room, docId: string, member: Member, frame: { op: string; payload: unknown }): void {
    const send = (bytes: Uint8Array) => {
      if (member.ws.readyState === member.ws.OPEN) member.ws.send(bytes);
    };
    if (frame.op === 'join') {
      room.members.add(member);
      send(encodeFrame('doc', { content: Automerge.save(room.doc), commits: [] }));
      this.userList(room);
    } else if (frame.op === 'ping') {
      send(encodeFrame('pong', []));
    } else if (frame.op === 'update') {
      const commits = (frame.payload as { commits?: unknown } | undefined)?.commits;
      if (!Array.isArray(commits) || !commits.every((c) => c instanceof Uint8Array)) return;
      try {
        [room.doc] = Automerge.applyChanges(room.doc, commits);
      } catch (error) {
        console.warn(`dev-service: refused collaboration changes: ${(error as Error).message}`);
        return;
      }
      const bytes = Automerge.save(room.doc);
      room.saving = room.saving.then(() => this.store.writeCollab(docId, bytes)).catch(() => undefined);
      broadcast(room, encodeFrame('update', { commits }), member);
    } else if (frame.op === 'message') {
      // Who is present is the relay's own word: a member's list would show viewers who are not there.
      if ((frame.payload as { msg_type?: unknown } | null)?.msg_type === 'user-list-change') {
        console.warn(`dev-service: dropped a user list sent by member ${member.user}`);
        return;
      }
      broadcast(room, encodeFrame('message', frame.payload), member);
    }
  }
}

function broadcast(room: Room, bytes: Uint8Array, except?: Member): void {
  for (const m of room.members) if (m !== except && m.ws.readyState === m.ws.OPEN) m.ws.send(bytes);
}
