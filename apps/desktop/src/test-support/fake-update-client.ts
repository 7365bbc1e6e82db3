// Test helpers of the desktop host: an update client the test drives, and update files signed with a key made
// for the test.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateClient, UpdateClientEvent, UpdateClientSettings, UpdateFile } from '../updates/update-client.js';

export class FakeUpdateClient implements UpdateClient {
  settings: UpdateClientSettings | undefined;
  checks = 0;
  installs = 0;
  /** The files handed on to be installed, in order. */
  installed: UpdateFile[] = [];
  /** When set, the next checks reject with it. */
  failChecks: Error | null = null;
  private readonly handlers: Array<(event: UpdateClientEvent) => void> = [];

  configure(settings: UpdateClientSettings): void {
    this.settings = settings;
  }

  onEvent(handler: (event: UpdateClientEvent) => void): void {
    this.handlers.push(handler);
  }

  checkForUpdates(): Promise<void> {
    this.checks += 1;
    return this.failChecks === null ? Promise.resolve() : Promise.reject(this.failChecks);
  }

  quitAndInstall(file: UpdateFile): void {
    this.installs += 1;
    this.installed.push(file);
  }

  emit(event: UpdateClientEvent): void {
    for (const handler of this.handlers) handler(event);
  }
}

export interface UpdateSigner {
  publicKeyPem: string;
  /** Writes an update file into the folder; the answer is the download event the feed's values make. */
  download(folder: string, content?: string, name?: string): Extract<UpdateClientEvent, { type: 'update-downloaded' }>;
}

export function makeUpdateSigner(): UpdateSigner {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    download: (folder, content = 'update archive', name = 'Quillmap-update.zip') => {
      const filePath = join(folder, name);
      const data = Buffer.from(content);
      writeFileSync(filePath, data);
      return {
        type: 'update-downloaded',
        filePath,
        sha512: createHash('sha512').update(data).digest('base64'),
        signature: sign(null, data, privateKey).toString('base64'),
      };
    },
  };
}
