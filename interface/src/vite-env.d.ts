/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The support inbox the contact form's confirmation names when the engine names none. */
  readonly VITE_QUILLMAP_SUPPORT_INBOX?: string;
  /** The privacy policy the help page opens when the engine gives no address. */
  readonly VITE_QUILLMAP_PRIVACY_POLICY_URL?: string;
}
