// The camera dialog over the door form: the live picture (or why there is none), capture and close. The
// stream lives in the photo camera workflow; this only shows it.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { ShellPort } from '../app/shellPort.ts';
import { capturePhoto, currentCameraStream, subscribeCameraStream } from '../app/workflows/photoCamera.ts';
import './cameraOverlay.css';

export function CameraOverlay({ error, port }: { error: string; port: ShellPort }) {
  const stream = useSyncExternalStore(subscribeCameraStream, currentCameraStream, () => null);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const element = video.current;
    if (element === null || stream === null) return;
    element.srcObject = stream;
    // Autoplay covers most platforms; some web views only start a muted stream when asked.
    element.play().catch(() => {});
    return () => {
      element.srcObject = null;
    };
  }, [stream]);

  return (
    <div className="camera-overlay">
      <button
        type="button"
        className="camera-backdrop"
        aria-label="Close camera"
        tabIndex={-1}
        onClick={port.closeCamera}
      />
      <section className="camera-modal" role="dialog" aria-modal="true" aria-label="Take Photo">
        <h2>Take Photo</h2>
        {error === '' ? (
          <video ref={video} className="camera-picture" autoPlay playsInline muted />
        ) : (
          <p role="alert">{error}</p>
        )}
        <div className="camera-actions">
          {error === '' && (
            <button
              type="button"
              onClick={() => {
                if (video.current !== null) void capturePhoto(port, video.current);
              }}
            >
              Capture Photo
            </button>
          )}
          <button type="button" onClick={port.closeCamera}>
            Close Camera
          </button>
        </div>
      </section>
    </div>
  );
}
