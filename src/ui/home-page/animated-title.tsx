import { useState } from 'react';
import { useAppLocalizations } from '../kit/app-localizations-context.ts';
import { homeTexts } from '../../l10n/home-texts.ts';
import { useTicker } from '../kit/ticker.tsx';

export const HERO_PERIOD_MS = 2200;

/** The title's gradient at controller value t: the primary highlight centred at x = t × 3.2 − 1.6. */
export function titleGradient(t: number): string {
  const x = t * 3.2 - 1.6;
  // Alignments −1..1 span the text; the gradient runs from x − 1 to x + 1 and its edge colours continue.
  const at = (alignment: number) => `${(((alignment + 1) / 2) * 100).toFixed(3)}%`;
  const stop = (colour: string, s: number) => `${colour} ${at(x - 1 + 2 * s)}`;
  const onSurface = 'var(--qv-on-surface)';
  return `linear-gradient(90deg, ${stop(onSurface, 0)}, ${stop(onSurface, 0.3)}, ${stop('var(--qv-primary)', 0.5)}, ${stop(onSurface, 0.7)}, ${stop(onSurface, 1)})`;
}

/** The glint's left offset in a 118 px bar: alignment `progress × 2 − 1` for a 34 px glint. */
export function glintLeft(progress: number): number {
  return ((progress * 2 - 1 + 1) / 2) * (118 - 34);
}

function AnimatedScanLine({ progress }: { progress: number }) {
  return (
    <div
      aria-hidden="true"
      style={{
        position: 'relative',
        width: 118,
        height: 3,
        borderRadius: 999,
        overflow: 'hidden',
        background: 'color-mix(in srgb, var(--qv-primary) 9.4%, transparent)',
      }}
    >
      <div
        className="qv-home-glint"
        style={{
          position: 'absolute',
          top: 0,
          left: glintLeft(progress),
          width: 34,
          height: 3,
          borderRadius: 999,
          background: 'linear-gradient(90deg, transparent, var(--qv-primary), transparent)',
        }}
      />
    </div>
  );
}

/** "QV Vantor" with a highlight sweeping over it every 2.2 s, the scan line and the tagline. */
export function AnimatedQvVantorTitle() {
  const l = useAppLocalizations();
  const [t, setT] = useState(0);
  useTicker((elapsed) => setT((elapsed % HERO_PERIOD_MS) / HERO_PERIOD_MS));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
      <div
        className="qv-home-title-text"
        style={{
          fontSize: 24,
          fontWeight: 900,
          letterSpacing: -0.8,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          backgroundImage: titleGradient(t),
        }}
      >
        QV Vantor
      </div>
      <div style={{ height: 7 }} />
      <AnimatedScanLine progress={t} />
      <div style={{ height: 7 }} />
      <div
        style={{
          fontSize: 12,
          fontWeight: 700,
          letterSpacing: 0.15,
          color: 'var(--qv-on-surface-variant)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
        }}
      >
        {l.text(homeTexts.tagline)}
      </div>
    </div>
  );
}
