// The collaboration unit (the viewer's collaboration extension with its CRDT library, the reading
// recorder beside it and the relay's socket with its frame codec) only serves a shared document:
// it loads with the first one, not with the editor screen.
import type { CollabService } from 'zir-ozizizod-aruvor/collaboration';
import type { UserActions } from 'zir-ozizizod-aruvor/chronicle';
import type { CollabSocket } from '../../services/collabSocket';
import { loadOnce } from '../../utils/loadOnce';

export interface CollabUnit {
  CollabService: typeof CollabService;
  UserActions: typeof UserActions;
  CollabSocket: typeof CollabSocket;
}

/** The unit, loaded once; a load that failed (its chunk unreachable) is tried again on the next call. */
export const loadCollabUnit: () => Promise<CollabUnit> = loadOnce(async () => {
  const [collaboration, chronicle, socket] = await Promise.all([
    import('zir-ozizizod-aruvor/collaboration'),
    import('zir-ozizizod-aruvor/chronicle'),
    import('../../services/collabSocket'),
  ]);
  return {
    CollabService: collaboration.CollabService,
    UserActions: chronicle.UserActions,
    CollabSocket: socket.CollabSocket,
  };
});
