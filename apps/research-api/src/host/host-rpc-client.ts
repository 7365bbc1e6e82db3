/** The desktop host's remote operations as the engine's routes call them. */
export interface HostRpcClient {
  /**
   * The type allows null, so callers have to handle a ref without a value.
   */
  secretsGet(ref: string): Promise<string | null>;
  secretsSet(ref: string, value: string): Promise<void>;
  secretsDelete(ref: string): Promise<void>;
  secretsList(prefix: string): Promise<string[]>;
  backgroundApplyRegistration(params: {
    enabled: boolean;
    collectionTime: string;
    menuBarEnabled: boolean;
    retry: boolean;
  }): Promise<unknown>;
  backgroundRefreshRegistration(): Promise<unknown>;
  updatesCheck(): Promise<unknown>;
  /**
   * The type does not tie the two fields together: `deferred: true` without a reason still
   * compiles.
   */
  updatesInstall(params?: { deferred: boolean; deferredReason?: string }): Promise<unknown>;
  /**
   * `installId` has to be passed even when there is none, as null.
   */
  telemetryApplyConsent(params: { crashEnabled: boolean; analyticsEnabled: boolean; installId: string | null }): Promise<unknown>;
}
