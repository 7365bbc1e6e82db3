// The page's crash-reporting client. This build ships none, so starting it sends nothing.
export interface CrashClientOptions {
  key: string;
  release: string;
  sendDefaultPii: false;
}

export function startCrashClient(options: CrashClientOptions): void {
  void options;
}
