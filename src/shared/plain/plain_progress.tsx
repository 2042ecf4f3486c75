import type { CSSProperties } from 'react';
import './plain_styles';

// The toolkit's indeterminate progress indicators: the bar and the circle.

/** The indeterminate bar; a progress indicator is read out by name ("正在加载" unless given one). */
export function PlainLinearProgress({
  className,
  label = '正在加载',
}: {
  className?: string;
  label?: string;
}) {
  return (
    <span
      className={['zev-linear', className].filter(Boolean).join(' ')}
      role="progressbar"
      aria-label={label}
    >
      <span />
      <span />
    </span>
  );
}

/** The indeterminate circle of `size` pixels with a stroke of `thickness` (the toolkit's 3.6). */
export function PlainCircularProgress({
  size = 40,
  thickness = 3.6,
  className,
  style,
  label = '正在加载',
}: {
  size?: number;
  thickness?: number;
  className?: string;
  style?: CSSProperties;
  label?: string;
}) {
  const box = 44;
  return (
    <span
      className={['zev-circular', className].filter(Boolean).join(' ')}
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, ...style }}
    >
      {/* biome-ignore lint/a11y/noSvgWithoutTitle: the progress bar around it carries the name */}
      <svg viewBox={`${box / 2} ${box / 2} ${box} ${box}`}>
        <circle cx={box} cy={box} r={(box - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
