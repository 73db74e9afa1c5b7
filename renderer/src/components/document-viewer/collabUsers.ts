import { debouncePromise } from './debouncePromise';

export interface CollabUser {
  authorID: string;
  author: string;
  avatar: string;
}

/** The stores' and the service's parts a look-up of annotation authors needs. */
export interface CollabUserSources {
  /** Collaborators already known: user id to name and avatar. */
  known(): Record<string, { author: string; avatar: string }>;
  /** The service's route: `uids` joined by commas, answering {users: [{id, name, avatar}]}. */
  fetchUsers(uids: string): Promise<unknown>;
}

/** Authors by id: the known ones first, then those fetched in one request (none when all are known). */
export async function batchGetCollaborateUser(
  sources: CollabUserSources,
  authorIDs: string[],
): Promise<CollabUser[]> {
  const known = sources.known();
  const cached = authorIDs
    .filter((id) => id in known)
    .map((id) => ({ authorID: id, author: known[id]!.author, avatar: known[id]!.avatar }));
  const missing = authorIDs.filter((id) => !(id in known));
  if (!missing.length) return cached;
  const answer = (await sources.fetchUsers(missing.join(','))) as { users?: unknown } | undefined;
  const users = Array.isArray(answer?.users)
    ? (answer.users as Array<{ id: unknown; name: string; avatar: string }>)
    : [];
  return [
    ...cached,
    ...users.map((user) => ({ authorID: String(user.id), author: user.name, avatar: user.avatar })),
  ];
}

/**
 * The viewer's user service for the signed-in user: new annotations and replies carry their name,
 * id and avatar; other authors asked for within 500 ms of each other share one look-up.
 */
export function collabUserService(
  info: { user_id?: unknown; user_name?: unknown; avatar?: unknown },
  sources: CollabUserSources,
) {
  const pending = new Set<string>();
  const lookUp = debouncePromise(async () => {
    const asked = [...pending];
    try {
      return await batchGetCollaborateUser(sources, asked);
    } finally {
      for (const id of asked) pending.delete(id);
    }
  }, 500);
  return {
    currentUser: {
      author: String(info.user_name ?? ''),
      authorID: info.user_id === undefined || info.user_id === null ? '' : String(info.user_id),
      avatar: String(info.avatar ?? ''),
    },
    async getUserInfo(authorID: string): Promise<CollabUser | undefined> {
      pending.add(String(authorID));
      const users = await lookUp();
      return users.find((user) => user.authorID === String(authorID));
    },
  };
}

/** One collaborator's name and avatar: the known entry unless told to ask afresh, else the service's first user. */
export async function getCollaborateUser(
  sources: CollabUserSources,
  authorID: string,
  useCache = true,
): Promise<{ author: string; avatar: string } | undefined> {
  const known = sources.known()[String(authorID)];
  if (useCache && known) return { author: known.author, avatar: known.avatar };
  const answer = (await sources.fetchUsers(String(authorID))) as { users?: unknown } | undefined;
  const first = Array.isArray(answer?.users)
    ? (answer.users[0] as { name: string; avatar: string } | undefined)
    : undefined;
  return first ? { author: first.name, avatar: first.avatar } : undefined;
}
