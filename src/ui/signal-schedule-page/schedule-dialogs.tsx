import type { ReactNode } from 'react';
import { QvIcon } from '../kit/icon.tsx';
import type { QvIconData } from '../kit/icon-set.ts';
import { useNavigator, type QvNavigator } from '../kit/navigator.tsx';

export interface ConfirmOptions {
  readonly icon: QvIconData;
  readonly title: string;
  readonly lines: readonly ReactNode[];
  readonly no: string;
  readonly yes: string;
}

/** A two-action dialog; true only for the yes answer. */
export async function confirm(navigator: QvNavigator, options: ConfirmOptions): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    kind: 'dialog',
    label: options.title,
    build: () => <ConfirmDialog {...options} />,
  });
  return answer === true;
}

function ConfirmDialog({ icon, title, lines, no, yes }: ConfirmOptions) {
  const navigator = useNavigator();
  return (
    <div className="qv-dialog qv-ss-confirm">
      <QvIcon icon={icon} size={32} className="qv-ss-confirm-icon" />
      <h2 className="qv-dialog-title">{title}</h2>
      <div className="qv-dialog-content">
        {lines.map((line, index) => (
          <p key={index} className="qv-ss-confirm-line">
            {line}
          </p>
        ))}
      </div>
      <div className="qv-dialog-actions">
        <button type="button" className="qv-text-button" onClick={() => navigator.pop(false)}>
          {no}
        </button>
        <button type="button" className="qv-filled-button" onClick={() => navigator.pop(true)}>
          {yes}
        </button>
      </div>
    </div>
  );
}
