import { useState, type ReactNode } from 'react';

export interface ArtworkProps {
  /** The picture's address; none shows the fallback. */
  src: string | null | undefined;
  /** Width and height in pixels. */
  size: number;
  className?: string;
  /** What stands in for a picture that is missing or cannot load. */
  fallback: ReactNode;
}

/** An app's artwork, decorative; a missing picture and one that fails to load both show the fallback. */
export function Artwork({ src, size, className, fallback }: ArtworkProps) {
  // Remembered per address, so a new address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  if (!src || src === failed) return <>{fallback}</>;
  return <img className={className} src={src} alt="" width={size} height={size} onError={() => setFailed(src)} />;
}

/** The first character of a name for a letter placeholder, "?" without one. */
export function initialOf(name: string | null | undefined): string {
  return Array.from(name ?? '')[0] ?? '?';
}
