export { Badge, type BadgeProps, type BadgeTone } from './Badge.js';
export { BrandMark, BRAND_ICON_URL, type BrandMarkProps } from './BrandMark.js';
export { Button, type ButtonProps, type ButtonVariant } from './Button.js';
export { EmptyState, type EmptyStateProps } from './EmptyState.js';
export { Modal, type ModalProps } from './Modal.js';
export { ScreenState, type ScreenStateKind, type ScreenStateProps } from './ScreenState.js';
export { InlineLoading, Spinner, type SpinnerProps, type SpinnerSize } from './Spinner.js';
export { ProgressBar, type ProgressBarProps, type ProgressBarSize } from './ProgressBar.js';
export { Artwork, LetterArtwork, type ArtworkProps, type LetterArtworkProps } from './Artwork.js';
