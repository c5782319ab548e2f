import { useAppLocalizations } from '../l10n/app-localizations.ts';
import { shellTexts } from '../l10n/shell-texts.ts';
import { TabStandIn } from './tab-stand-in.tsx';

/** The Website tab. */
export function WebsitePage({ active, onClose }: { active: boolean; onClose: () => void }) {
  const l = useAppLocalizations();
  return (
    <TabStandIn name="website" active={active}>
      <button type="button" className="qv-text-button" data-key="website-close" onClick={onClose}>
        {l.text(shellTexts.close)}
      </button>
    </TabStandIn>
  );
}
