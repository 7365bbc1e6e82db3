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

export interface LetterArtworkProps {
  src: string | null | undefined;
  /** The placeholder shows its first character, "?" without one. */
  name: string | null | undefined;
  size: number;
  className?: string;
  placeholderClassName: string;
}

/** An app's artwork, or a tile of the same size with the first character of its name. */
export function LetterArtwork({ src, name, size, className, placeholderClassName }: LetterArtworkProps) {
  const placeholder = (
    <span className={placeholderClassName} style={{ width: size, height: size }} aria-hidden="true">
      {Array.from(name ?? '')[0] ?? '?'}
    </span>
  );
  return <Artwork src={src} size={size} className={className} fallback={placeholder} />;
}

/** A tile with the first character of the name where there is no artwork or it cannot load. */
export function AppIcon({ name, artworkUrl, className }: { name: string; artworkUrl: string | null; className: string }) {
  return <LetterArtwork src={artworkUrl} name={name} size={48} className={className} placeholderClassName={`${className} app-icon--fallback`} />;
}
