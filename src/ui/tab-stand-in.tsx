import type { ReactNode } from 'react';

/** The plain body a tab shows until its own screen is built. */
export function TabStandIn({
  name,
  active,
  children,
}: {
  name: string;
  active?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="qv-page" data-page={name} data-active={active === undefined ? undefined : String(active)}>
      <div className="qv-page-body">{children}</div>
    </div>
  );
}
