import type { CSSProperties } from 'react';
import type { QvIconData } from './icon-set.ts';

/** An icon in the current text colour unless `color` is given. */
export function QvIcon({
  icon,
  size = 24,
  color,
  className,
}: {
  icon: QvIconData;
  size?: number;
  color?: string;
  className?: string;
}) {
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span
      className={`qv-icon${className ? ` ${className}` : ''}`}
      data-icon={`${icon.name}.${icon.style}`}
      aria-hidden="true"
      style={style}
      dangerouslySetInnerHTML={{ __html: icon.markup }}
    />
  );
}
