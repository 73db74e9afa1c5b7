import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/** Everything the service can be told from outside; options win over the environment. */
export interface DevServiceSettings {
  port: number;
  /** Always a loopback address: the client speaks plain http/ws only to loopback. */
  host: string;
  /** Absent: a fresh temporary folder, removed on close. */
  dataDir: string | undefined;
  account: string;
  password: string;
  /** A second account, with the administrators' role. */
  adminAccount: string;
  adminPassword: string;
  /** Largest accepted request body of an upload, in bytes. */
  uploadLimit: number;
  /** Largest accepted JSON body, in bytes. */
  jsonLimit: number;
  /** The test-only control routes under /__control. */
  control: boolean;
  /** What the control routes want in `x-control-token`; random for each start unless set. */
  controlToken: string;
  /** How long a share's generated extraction code opens it before the owner is shown a new one. */
  shareCodeLifetimeMs: number;
  /** The LibreOffice command that converts Word and PowerPoint files; absent: `soffice` on PATH. */
  soffice: string | undefined;
  /** Off: Word and PowerPoint uploads are refused as on a machine without LibreOffice. */
  officeConverter: boolean;
  /** How long one conversion may run before it is ended, in milliseconds. */
  officeTimeoutMs: number;
  /** The address space one conversion may take, in MiB: a small file that unpacks to millions of paragraphs is ended there. */
  officeMemoryMiB: number;
  /** The request time-out the configuration tells the client, in seconds. */
  httpTimeout: number;
  /** The version the release feed announces. */
  releaseVersion: string;
  /** The file the feed's installer writes when it runs; absent: `installed` in the data folder. */
  releaseMarker: string | undefined;
  /** Development runs: every QR login code counts as scanned and confirmed after this many ms. */
  qrAutoConfirmMs: number | undefined;
  /** The Halvex service's page the configuration names (`halvex_toc_url`); absent: none. */
  halvexTocUrl: string | undefined;
  /** Whether the reading-history service corrects page texts (its `is_correct_enabled`). */
  chronicleCorrection: boolean;
}

export const DEFAULT_ACCOUNT = 'dev@tarvex.local';
export const DEFAULT_PASSWORD = 'tarvex-dev';
export const DEFAULT_ADMIN_ACCOUNT = 'admin@tarvex.local';
export const DEFAULT_ADMIN_PASSWORD = 'tarvex-admin';
export const DEFAULT_UPLOAD_LIMIT_MB = 200;
export const DEFAULT_OFFICE_TIMEOUT_MS = 120_000;
export const DEFAULT_OFFICE_MEMORY_MIB = 2048;
export const DEFAULT_RELEASE_VERSION = '99.0.0';
export const DEFAULT_SHARE_CODE_LIFETIME_MS = 7 * 24 * 60 * 60_000;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

function envFlag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

function envNumber(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

export interface SettingsInput {
  port?: number;
  host?: string;
  dataDir?: string;
  account?: string;
  password?: string;
  adminAccount?: string;
  adminPassword?: string;
  uploadLimitMb?: number;
  control?: boolean;
  controlToken?: string;
  shareCodeLifetimeMs?: number;
  soffice?: string;
  officeConverter?: boolean;
  officeTimeoutMs?: number;
  officeMemoryMiB?: number;
  httpTimeoutSeconds?: number;
  releaseVersion?: string;
  releaseMarker?: string;
  qrAutoConfirmMs?: number;
  halvexTocUrl?: string;
  chronicleCorrection?: boolean;
}

export function resolveSettings(
  input: SettingsInput = {},
  env: NodeJS.ProcessEnv = process.env,
): DevServiceSettings {
  const host = input.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`dev-service binds to loopback only, not ${host}`);
  const uploadLimitMb =
    input.uploadLimitMb ?? envNumber(env.DEV_SERVICE_UPLOAD_LIMIT_MB) ?? DEFAULT_UPLOAD_LIMIT_MB;
  return {
    port: input.port ?? envNumber(env.DEV_SERVICE_PORT) ?? 0,
    host: host === 'localhost' ? '127.0.0.1' : host,
    dataDir:
      (input.dataDir ?? env.DEV_SERVICE_DATA)
        ? path.resolve(input.dataDir ?? env.DEV_SERVICE_DATA ?? '')
        : undefined,
    account: input.account ?? env.DEV_SERVICE_ACCOUNT ?? DEFAULT_ACCOUNT,
    password: input.password ?? env.DEV_SERVICE_PASSWORD ?? DEFAULT_PASSWORD,
    adminAccount: input.adminAccount ?? env.DEV_SERVICE_ADMIN_ACCOUNT ?? DEFAULT_ADMIN_ACCOUNT,
    adminPassword: input.adminPassword ?? env.DEV_SERVICE_ADMIN_PASSWORD ?? DEFAULT_ADMIN_PASSWORD,
    uploadLimit: Math.floor(uploadLimitMb * 2 ** 20),
    jsonLimit: 16 * 2 ** 20,
    control: input.control ?? envFlag(env.DEV_SERVICE_CONTROL),
    controlToken: input.controlToken || env.DEV_SERVICE_CONTROL_TOKEN || randomBytes(32).toString('hex'),
    shareCodeLifetimeMs:
      input.shareCodeLifetimeMs ??
      envNumber(env.DEV_SERVICE_SHARE_CODE_LIFETIME_MS) ??
      DEFAULT_SHARE_CODE_LIFETIME_MS,
    soffice: input.soffice ?? (env.DEV_SERVICE_SOFFICE || undefined),
    officeConverter:
      input.officeConverter ?? !/^(0|false|no|off)$/i.test((env.DEV_SERVICE_OFFICE_CONVERTER ?? '').trim()),
    officeTimeoutMs:
      input.officeTimeoutMs ?? envNumber(env.DEV_SERVICE_OFFICE_TIMEOUT_MS) ?? DEFAULT_OFFICE_TIMEOUT_MS,
    officeMemoryMiB:
      input.officeMemoryMiB ?? envNumber(env.DEV_SERVICE_OFFICE_MEMORY_MIB) ?? DEFAULT_OFFICE_MEMORY_MIB,
    httpTimeout: input.httpTimeoutSeconds ?? envNumber(env.DEV_SERVICE_HTTP_TIMEOUT) ?? 60,
    releaseVersion: input.releaseVersion ?? (env.DEV_SERVICE_RELEASE_VERSION || DEFAULT_RELEASE_VERSION),
    releaseMarker:
      (input.releaseMarker ?? env.DEV_SERVICE_RELEASE_MARKER)
        ? path.resolve(input.releaseMarker ?? env.DEV_SERVICE_RELEASE_MARKER ?? '')
        : undefined,
    qrAutoConfirmMs: input.qrAutoConfirmMs ?? envNumber(env.DEV_SERVICE_QR_AUTO_CONFIRM_MS),
    halvexTocUrl: input.halvexTocUrl ?? (env.DEV_SERVICE_HALVEX_TOC_URL || undefined),
    chronicleCorrection:
      input.chronicleCorrection ??
      !/^(0|false|no|off)$/i.test((env.DEV_SERVICE_CHRONICLE_CORRECTION ?? '').trim()),
  };
}

/** Where the command-line service keeps its files when no folder is set. */
export const defaultDataDir = (): string => path.join(os.homedir(), '.tarvex-dev-service');
