import { useEffect } from 'react';
import { useRouteId, type QvNavigator } from '../kit/navigator.tsx';
import { centred } from './materials-styles.ts';

/**
 * The modal progress dialog of a document download. It is closed only through its own route, so a
 * close after the root has already removed it pops nothing else.
 */
export interface ProgressDialogHandle {
  close(): void;
}

export function showProgressDialog(navigator: QvNavigator, label: string): ProgressDialogHandle {
  let routeId: number | undefined;
  let closing = false;
  let gone = false;
  function ProgressDialog() {
    const id = useRouteId();
    useEffect(() => {
      if (typeof id !== 'number') return;
      routeId = id;
      if (closing) navigator.remove(id);
    }, [id]);
    return (
      <div data-key="material-progress-dialog" style={{ ...centred, padding: 24 }}>
        <span className="qv-progress" role="progressbar" aria-label={label} />
      </div>
    );
  }
  void navigator
    .push({ kind: 'dialog', barrierDismissible: false, label, build: () => <ProgressDialog /> })
    .then(() => {
      gone = true;
    });
  return {
    close() {
      closing = true;
      if (!gone && routeId !== undefined) navigator.remove(routeId);
    },
  };
}
