import type { SVGProps } from 'react';

export type SvgProps = Omit<SVGProps<SVGSVGElement>, 'ref'> & { size?: number };

/**
 * The base of every icon: a 24-unit square drawn with round strokes in the
 * current text colour, hidden from assistive technology and never focusable.
 * Anything else the caller gives overrides these defaults.
 */
export function Svg({ size = 16, children, ...rest }: SvgProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}
