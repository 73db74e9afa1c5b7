export const PACKAGE_NAME: string;
export function copyRecursiveSync(source: string, target: string): void;
export function installedPackageDir(cwd: string): string;
export function copyViewerResources(dest: string, cwd?: string): Promise<void>;

export interface CopySettings {
  /** Destination folder; relative to `cwd` unless absolute. */
  dest?: string;
  /** The folder the installed package is looked up from; the build process's by default. */
  cwd?: string;
}

export function copyViewerResource(settings?: CopySettings): {
  name: 'copy';
  buildStart(): Promise<void>;
};

export interface CompilerLike {
  hooks: { compilation: { tap(name: string, handler: (...args: unknown[]) => void): void } };
}

export class CopyViewerResource {
  constructor(settings?: CopySettings);
  readonly dest: string;
  readonly cwd: string | undefined;
  apply(compiler: CompilerLike): void;
}
