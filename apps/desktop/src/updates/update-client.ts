// Runs in the desktop host only: the update client as the updater sees it, its feed address, and the check of
// every downloaded update before the client may report it ready.
import { createHash, createPublicKey, timingSafeEqual, verify, type KeyObject } from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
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

/** A downloaded update file as it was checked: its path and its SHA-512 digest (base64). */
export interface UpdateFile {
  filePath: string;
  sha512: string;
}

/** An update client: configured once, then checked; its outcomes arrive as events. */
export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  onEvent(handler: (event: UpdateClientEvent) => void): void;
  /** Resolves once the feed has answered; rejects when it could not be asked. */
  checkForUpdates(): Promise<void>;
  /**
   * Quits the application and installs exactly this file; a client whose own download is another file, or
   * whose file no longer has this digest, must refuse (throw) rather than install something else.
   */
  quitAndInstall(file: UpdateFile): void;
}

/** The client as the updater uses it: installing takes no file, since only the verified one can be installed. */
export interface VerifiedUpdateClient extends Omit<UpdateClient, 'quitAndInstall'> {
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

/** A downloaded file that failed its check, or that changed after it. */
export class UpdateVerificationError extends Error {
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

/** The file's digest read in slices (an update archive is large), or null when it cannot be read. */
function sha512Of(filePath: string): Buffer | null {
  let fd: number | undefined;
  try {
    fd = openSync(filePath, 'r');
    const hash = createHash('sha512');
    const slice = Buffer.alloc(1024 * 1024);
    for (let read = readSync(fd, slice); read > 0; read = readSync(fd, slice)) hash.update(slice.subarray(0, read));
    return hash.digest();
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Wraps a client so that a download reaches the updater as ready only once verified; a failed check arrives as an
 * error with its code. Only the newest download counts, and the install hands on exactly the file that was
 * verified (path and digest), read again at that moment: a file swapped or tampered with since is refused.
 */
export function verifiedUpdateClient(inner: UpdateClient, publicKeyPem: string = UPDATE_SIGNING_PUBLIC_KEY): VerifiedUpdateClient {
  // The newest download the client reported, and the file verified for it (null until its check passes).
  let latest: UpdateClientEvent | null = null;
  let verified: UpdateFile | null = null;
  const handlers: Array<(event: UpdateClientEvent) => void> = [];
  const emit = (event: UpdateClientEvent) => {
    for (const handler of handlers) handler(event);
  };
  inner.onEvent((event) => {
    if (event.type !== 'update-downloaded') {
      if (event.type === 'update-available') {
        latest = null;
        verified = null;
      }
      emit(event);
      return;
    }
    latest = event;
    verified = null;
    verifyDownloadedUpdate(event, publicKeyPem).then(
      () => {
        // A later download replaced this one while it was checked: its outcome no longer matters.
        if (latest !== event) return;
        verified = { filePath: event.filePath, sha512: event.sha512 };
        emit(event);
      },
      (error: unknown) => {
        if (latest !== event) return;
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
      const file = verified;
      if (file === null) throw new Error('UPDATE_NOT_READY');
      const now = sha512Of(file.filePath);
      if (now === null || !sameBase64(now, file.sha512)) {
        verified = null;
        throw new UpdateVerificationError('CHECKSUM_MISMATCH');
      }
      inner.quitAndInstall({ ...file });
    },
  };
}
