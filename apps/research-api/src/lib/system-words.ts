// The name of the operating system in the engine's own texts: the macOS words on darwin, plain words elsewhere.

/** What the reports call the system's version, in the words of the system the engine runs on. */
export function osVersionLabel(platform: string = process.platform): string {
  return platform === 'darwin' ? 'macOS version' : 'Operating system version';
}
