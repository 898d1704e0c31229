// One door's label: its QR code over the door number, floor, location and rating. The single label screen
// and the labels sheet both draw it; their style sheets size it.

import { useEffect, useState } from 'react';
import { qrCodeDataUrl, qrImageSize } from '../../platform/qrImages.ts';
import { writeDiagnostic } from '../../sync/diagnostics.ts';
import type { LabelContent } from './labelContent.ts';

/** The QR image for the payload once drawn; null while it is drawn or when drawing failed. */
function useQrCodeDataUrl(payload: string): string | null {
  const [drawn, setDrawn] = useState<{ payload: string; dataUrl: string } | null>(null);
  useEffect(() => {
    let current = true;
    qrCodeDataUrl(payload).then(
      (dataUrl) => {
        if (current) setDrawn({ payload, dataUrl });
      },
      (error: unknown) => writeDiagnostic('Could not draw a label QR code', error),
    );
    return () => {
      current = false;
    };
  }, [payload]);
  return drawn?.payload === payload ? drawn.dataUrl : null;
}

export function DoorLabel({ content, className }: { content: LabelContent; className: string }) {
  const dataUrl = useQrCodeDataUrl(content.payload);
  return (
    <div className={`door-label ${className}`} data-door-id={content.doorId} data-payload={content.payload}>
      {dataUrl === null ? (
        <span className="door-label-code door-label-code-pending" aria-hidden="true" />
      ) : (
        <img
          className="door-label-code"
          src={dataUrl}
          width={qrImageSize}
          height={qrImageSize}
          alt={content.payload === '' ? 'QR code without a sticker value' : `QR code ${content.payload}`}
        />
      )}
      <strong className="door-label-number">{content.doorNumber}</strong>
      <span className="door-label-floor">{content.floor}</span>
      <span className="door-label-location">{content.location}</span>
      {content.ratingLine !== null && <span className="door-label-rating">{content.ratingLine}</span>}
    </div>
  );
}
