// Addresses of the maker that the build sets; placeholders until the product's own are known.

const configured = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value.trim() : fallback);

/** Shown with the reference number when the engine's answer names no inbox. */
export const SUPPORT_INBOX_ADDRESS = configured(import.meta.env.VITE_QUILLMAP_SUPPORT_INBOX, 'support@example.com');

/** Opened when the engine gives no privacy-policy address. */
export const PRIVACY_POLICY_URL = configured(import.meta.env.VITE_QUILLMAP_PRIVACY_POLICY_URL, 'https://example.com/privacy');
