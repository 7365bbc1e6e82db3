// Runs in the desktop host only: the update client as the updater sees it, its feed address, and the check of
// every downloaded update before the client may report it ready.
import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

export const UPDATE_FEED_ENV = 'QUILLMAP_UPDATE_FEED_URL';

/** Build settings: the maker's stable feed and the public key its updates are signed with (empty in this build). */
export const UPDATE_FEED_ADDRESS = '';
export const UPDATE_SIGNING_PUBLIC_KEY = '';

export type UpdateFailureCode = 'OFFLINE' | 'FEED_UNREACHABLE' | 'CHECKSUM_MISMATCH' | 'SIGNATURE_INVALID' | 'LOW_DISK_SPACE' | 'UNKNOWN';

export interface UpdateClientSettings {
  feedUrl: string;
  channel: 'latest';
  allowPrerelease: false;
  allowDowngrade: false;
  autoDownload: true;
  autoInstallOnAppQuit: true;
}

export type UpdateClientEvent =
  | { type: 'error'; code?: UpdateFailureCode; message?: string }
  | { type: 'update-not-available' }
  | { type: 'update-available'; version?: unknown; releaseDate?: unknown; releaseNotes?: unknown }
  | { type: 'download-progress'; percent?: unknown }
  /** The downloaded file with the checksum (SHA-512, base64) and detached signature (base64) the feed gave for it. */
  | { type: 'update-downloaded'; filePath: string; sha512: string; signature: string };

/** An update client: configured once, then checked; its outcomes arrive as events. */
export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  onEvent(handler: (event: UpdateClientEvent) => void): void;
  /** Resolves once the feed has answered; rejects when it could not be asked. */
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export class UpdateFeedError extends Error {
  readonly code = 'UPDATE_FEED_INVALID';
}

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The feed's base address: the environment's when set, else the build's; https only, plain http only on loopback. */
export function resolveUpdateFeedUrl(
  env: Readonly<Record<string, string | undefined>>,
  builtIn: string = UPDATE_FEED_ADDRESS,
): string {
  const named = env[UPDATE_FEED_ENV];
  const raw = named !== undefined && named !== '' ? named : builtIn;
  const address = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new UpdateFeedError('The update feed address is not a valid URL.');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!secure) throw new UpdateFeedError('The update feed must be served over https.');
  return address;
}

class UpdateVerificationError extends Error {
  constructor(readonly code: 'CHECKSUM_MISMATCH' | 'SIGNATURE_INVALID') {
    super(code);
  }
}

function sameBase64(actual: Buffer, expected: string): boolean {
  const wanted = Buffer.from(expected, 'base64');
  return wanted.length === actual.length && timingSafeEqual(wanted, actual);
}

function signingKey(publicKeyPem: string): KeyObject | null {
  if (publicKeyPem === '') return null;
  try {
    return createPublicKey(publicKeyPem);
  } catch {
    return null;
  }
}

/** Checks a downloaded file against the feed's checksum and the detached signature; throws with the failure's code. */
export async function verifyDownloadedUpdate(
  file: { filePath: string; sha512: string; signature: string },
  publicKeyPem: string,
): Promise<void> {
  const data = await readFile(file.filePath);
  if (!sameBase64(createHash('sha512').update(data).digest(), file.sha512)) throw new UpdateVerificationError('CHECKSUM_MISMATCH');
  const key = signingKey(publicKeyPem);
  let valid = false;
  try {
    // Ed25519 keys take no digest name; other key types are refused by the check itself.
    valid = key !== null && verify(null, data, key, Buffer.from(file.signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateVerificationError('SIGNATURE_INVALID');
}

/**
 * Wraps a client so that a download reaches the updater as ready only once verified; a failed check arrives as an
 * error with its code, and no install is started from an unverified file.
 */
export function verifiedUpdateClient(inner: UpdateClient, publicKeyPem: string = UPDATE_SIGNING_PUBLIC_KEY): UpdateClient {
  let verified = false;
  const handlers: Array<(event: UpdateClientEvent) => void> = [];
  const emit = (event: UpdateClientEvent) => {
    for (const handler of handlers) handler(event);
  };
  inner.onEvent((event) => {
    if (event.type !== 'update-downloaded') {
      if (event.type === 'update-available') verified = false;
      emit(event);
      return;
    }
    verified = false;
    verifyDownloadedUpdate(event, publicKeyPem).then(
      () => {
        verified = true;
        emit(event);
      },
      (error: unknown) => {
        const code = error instanceof UpdateVerificationError ? error.code : 'CHECKSUM_MISMATCH';
        emit({ type: 'error', code });
      },
    );
  });
  return {
    configure: (settings) => inner.configure(settings),
    onEvent: (handler) => void handlers.push(handler),
    checkForUpdates: () => inner.checkForUpdates(),
    quitAndInstall: () => {
      if (!verified) throw new Error('UPDATE_NOT_READY');
      inner.quitAndInstall();
    },
  };
}
