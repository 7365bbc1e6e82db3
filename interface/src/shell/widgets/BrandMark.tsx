export const BRAND_ICON_URL = `${import.meta.env.BASE_URL}icon.svg`;

export interface BrandMarkProps {
  size?: number;
  className?: string;
}

/** The application icon beside the product name; decorative, so assistive technology skips it. */
export function BrandMark({ size = 32, className = 'brand-mark' }: BrandMarkProps) {
  return <img src={BRAND_ICON_URL} width={size} height={size} alt="" aria-hidden="true" draggable={false} className={className} />;
}
