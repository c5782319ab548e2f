import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import { moreIcons, type QvIconData } from './icon-set.ts';

const noSubscription = () => () => undefined;
const subscribeToMoreIcons = (listener: () => void) => moreIcons.subscribe(listener);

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
  // An icon beyond the first screen's is drawn once its markup is there (a lazily loaded screen
  // brings it along, so this wait is only for an icon drawn from elsewhere).
  const waiting = icon.markup === '';
  const markup = useSyncExternalStore(waiting ? subscribeToMoreIcons : noSubscription, () => icon.markup);
  useEffect(() => {
    if (markup === '') moreIcons.load().catch(() => undefined);
  }, [markup]);
  const style: CSSProperties = { width: size, height: size, color };
  return (
    <span
      className={`qv-icon${className ? ` ${className}` : ''}`}
      data-icon={`${icon.name}.${icon.style}`}
      aria-hidden="true"
      style={style}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
