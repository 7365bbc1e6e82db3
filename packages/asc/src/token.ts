// The short-lived ES256 bearer token that App Store Connect API version 1 asks of every request.
import { importPKCS8, SignJWT } from 'jose';

export interface AscCredentials {
  issuerId: string;
  keyId: string;
  /** The text of the .p8 key file as the secret store holds it: full PEM or the bare base64 body. */
  privateKeyPem: string;
}

export type AscJwtSigner = (credentials: AscCredentials) => Promise<string>;

export const ASC_AUDIENCE = 'appstoreconnect-v1';
export const ASC_TOKEN_LIFETIME_SECONDS = 900;

const PKCS8_BEGIN = '-----BEGIN PRIVATE KEY-----';
const PKCS8_END = '-----END PRIVATE KEY-----';

/** Users paste the key body without its marker lines, often re-wrapped; give it back its PEM frame. */
export function normalizePrivateKey(pem: string): string {
  const trimmed = pem.trim();
  if (trimmed.includes(PKCS8_BEGIN)) return trimmed;
  return `${PKCS8_BEGIN}\n${trimmed.replace(/\s+/g, '\n')}\n${PKCS8_END}`;
}

/** A key that does not import as PKCS#8 P-256 fails here with the signer's own error. */
export async function signAscJwt(credentials: AscCredentials): Promise<string> {
  const key = await importPKCS8(normalizePrivateKey(credentials.privateKeyPem), 'ES256');
  const iat = Math.floor(Date.now() / 1000);
  // The claims are given whole so that nothing else (jti, nbf) slips in.
  return new SignJWT({ iss: credentials.issuerId, aud: ASC_AUDIENCE, iat, exp: iat + ASC_TOKEN_LIFETIME_SECONDS })
    .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId, typ: 'JWT' })
    .sign(key);
}
