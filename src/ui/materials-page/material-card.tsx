import { useEffect, useState } from 'react';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { materialsTexts } from '../../l10n/materials-texts.ts';
import { LearningMaterialType, type LearningMaterial } from '../../models/legal.ts';
import { QvIcon } from '../kit/icon.tsx';
import { QvIcons } from '../kit/icon-set.ts';
import { twoLines } from '../kit/text-styles.ts';
import { centred } from './materials-styles.ts';
import { useSettled, type Pending } from './settled-loads.ts';

/** The picture of a video card: the network image, else the downloaded bytes. */
function VideoThumbnail({ url, bytes }: { url: string | undefined; bytes: Pending<Uint8Array> | undefined }) {
  const [networkFailed, setNetworkFailed] = useState(false);
  const [networkLoaded, setNetworkLoaded] = useState(false);
  if (url !== undefined && url !== '' && !networkFailed) {
    return (
      <>
        <img
          src={url}
          alt=""
          data-key="thumbnail-network"
          onLoad={() => setNetworkLoaded(true)}
          onError={() => setNetworkFailed(true)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {!networkLoaded && (
          <span
            className="qv-progress qv-progress-small"
            role="progressbar"
            style={{ position: 'relative' }}
          />
        )}
      </>
    );
  }
  return <BytesThumbnail bytes={bytes} />;
}

function BytesThumbnail({ bytes }: { bytes: Pending<Uint8Array> | undefined }) {
  const settled = useSettled(bytes);
  const value = settled?.ok ? settled.value : undefined;
  const [objectUrl, setObjectUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!value) return undefined;
    const created = URL.createObjectURL(new Blob([value.slice()]));
    setObjectUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [value]);
  if (!settled) return <span className="qv-progress qv-progress-small" role="progressbar" />;
  if (!settled.ok) {
    return <QvIcon icon={QvIcons.videoLibraryRound} size={48} color="var(--qv-on-surface-variant)" />;
  }
  if (!objectUrl) return null;
  return (
    <img
      src={objectUrl}
      alt=""
      data-key="thumbnail-bytes"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

const titleStyle = {
  fontWeight: 700,
  fontSize: 16,
  ...twoLines,
} as const;

/** One material: a video with its picture, or a document with its icon; a press opens it. */
export function MaterialCard({
  material,
  thumbnail,
  onOpen,
  l,
}: {
  material: LearningMaterial;
  thumbnail: Pending<Uint8Array> | undefined;
  onOpen: () => void;
  l: AppLocalizations;
}) {
  const video = material.type === LearningMaterialType.video;
  return (
    <button
      type="button"
      className="qv-card qv-material-card"
      data-material-id={material.id}
      onClick={onOpen}
      style={{
        display: 'block',
        width: '100%',
        padding: 0,
        overflow: 'hidden',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {video && (
        <div
          style={{
            ...centred,
            position: 'relative',
            aspectRatio: '16 / 9',
            background: 'var(--qv-surface-container-highest)',
          }}
        >
          <VideoThumbnail url={material.thumbnailUrl} bytes={thumbnail} />
          <span
            style={{
              ...centred,
              position: 'absolute',
              left: 'calc(50% - 29px)',
              top: 'calc(50% - 29px)',
              width: 58,
              height: 58,
              borderRadius: '50%',
              background: 'rgba(0, 0, 0, 0.72)',
              color: '#ffffff',
            }}
          >
            <QvIcon icon={QvIcons.playArrowRound} size={38} />
          </span>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
        {!video && (
          <span
            style={{
              ...centred,
              width: 50,
              height: 50,
              borderRadius: 12,
              background: 'var(--qv-primary-container)',
              flex: 'none',
            }}
          >
            <QvIcon icon={QvIcons.pictureAsPdfRound} />
          </span>
        )}
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={titleStyle}>{material.title}</span>
          <span style={{ display: 'block', color: 'var(--qv-on-surface-variant)', fontSize: 13 }}>
            {l.text(video ? materialsTexts.videoLine : materialsTexts.documentLine)}
          </span>
        </span>
        <QvIcon icon={QvIcons.chevronRightRound} />
      </div>
    </button>
  );
}
