import type { WidgetHttpFactory } from '../http';
import type { BarPosition } from '../utils/placement';
import type { Notice } from './modules';

/** The widget root's properties; see the root for which are read once and which are live. */
export interface ViewsProps {
  loginStatus?: boolean;
  apiPrefix?: string;
  apiServer?: string;
  httpHandler?: WidgetHttpFactory;
  currentProduct?: string;
  position?: BarPosition;
  draggable?: boolean;
  isTestEnv?: unknown;
  showAnnouncement?: boolean;
  showClientUpgrade?: boolean;
  showClientUpgradeHnadler?: () => void;
  notifyClass?: string;
  response401Handler?: () => Promise<unknown>;
  onnotify?: ((notice: Notice) => void) | undefined;
}
