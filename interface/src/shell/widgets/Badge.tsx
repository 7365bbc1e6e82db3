/*
 * Renders its children in a span whose tone, neutral unless given, picks the `ui-badge--` class.
 */
import type { ReactNode } from 'react';

export type BadgeTone = 'neutral' | 'good' | 'warn' | 'accent';

export interface BadgeProps {
  tone?: BadgeTone;
  children?: ReactNode;
}

export function Badge({ tone = 'neutral', children }: BadgeProps) {
  return <span className={`ui-badge ui-badge--${tone}`}>{children}</span>;
}
