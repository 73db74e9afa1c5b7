/** Edition flags the root view draws by; fixed at build time. */
import { buildSettings } from '../config/build';

/** Customer deployments that branch on their name (`VITE_DEPLOYMENT`). */
export const ENV = Object.freeze({ PLOMAR: 'plomar', VISTREL: 'vistrel', ZVQ: 'zvq' } as const);

export const editions = {
  get isCustomerEnv(): boolean {
    return buildSettings.isCustomerBuild;
  },
  get isTestEnv(): boolean {
    return buildSettings.isTestBuild;
  },
  /** The edition that runs inside an outside office suite. */
  get isQuvEnv(): boolean {
    return buildSettings.isQuvBuild;
  },
  get isBrondelEnv(): boolean {
    return buildSettings.deployment === 'brondel';
  },
  get isQuelmorEnv(): boolean {
    return buildSettings.deployment === 'quelmor';
  },
  /** The deployment's name, compared with the members of `ENV`; "" in the standard build. */
  get env(): string {
    return buildSettings.deployment;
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
