/** Edition flags the root view draws by; fixed at build time. */
import { buildSettings } from '../config/build';

export const editions = {
  get isCustomerEnv(): boolean {
    return buildSettings.isCustomerBuild;
  },
  get isBrondelEnv(): boolean {
    return buildSettings.deployment === 'brondel';
  },
  /** The consumer edition: the user information is refreshed whenever the page shows again. */
  get isTocEnv(): boolean {
    return buildSettings.text('VITE_TOC_BUILD') === 'true';
  },
  get isJapanEnv(): boolean {
    return buildSettings.text('VITE_JAPAN_BUILD') === 'true';
  },
  /** This page always runs in the desktop shell. */
  isDesktopBuild: true,
};
