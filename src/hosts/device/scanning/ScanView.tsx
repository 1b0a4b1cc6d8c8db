/*
 * Shows the camera in a modal dialog and polls its frames until one yields a QR text, which goes
 * to the desk as the answer to the waiting request. Camera failures only change the status text,
 * so the dialog stays up for the hand-held reader or a cancel. The polling effect shares one live
 * flag with its cleanup, and the loop checks it after each read, since the view may be gone by
 * then.
 */
import { useEffect, useRef, useState } from 'react';
import type { ScanDesk } from '../../shared/scan-desk';
import { makeFrameReader } from './frame-reader';
import css from './ScanView.module.css';

const kFrameEveryMs = 150;

const kAim = 'Apunta la cámara al código QR o escanéalo con el lector';

/**
 * Sorts by the error's name: NotAllowedError gives the permission text, OverconstrainedError the
 * no-camera text, and other names the general one.
 */
function cameraProblem(e: unknown): string {
  const name = (e as { name?: unknown }).name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'Sin permiso para la cámara: escanea con el lector';
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'No hay cámara: escanea con el lector';
  return 'Cámara no disponible: escanea con el lector';
}

/** The full-screen scan view: the camera, the reader (always listening) and "Cancelar". */
export function ScanView({ desk }: { desk: ScanDesk }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState(kAim);

  useEffect(() => {
    const dialog = dialogRef.current;
    // The open check lets the effect run twice on one element, as React's strict mode does in
    // development.
    if (dialog !== null && !dialog.open) dialog.showModal();
  }, []);

  useEffect(() => {
    let live = true;
    let stream: MediaStream | null = null;
    const run = async () => {
      const media = navigator.mediaDevices;
      // Browsers leave mediaDevices undefined outside secure contexts; the borrowed name sends
      // this case to the no-camera text.
      if (media?.getUserMedia === undefined)
        throw Object.assign(new Error('no camera API'), { name: 'NotFoundError' });
      stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      if (!live) return;
      const video = videoRef.current;
      if (video === null) return;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      const read = await makeFrameReader();
      while (live) {
        // A read that fails counts as a frame without a code, so the loop tries again after the
        // pause.
        const text = await read(video).catch(() => null);
        // Without this second check, a text decoded after unmounting could answer a later request.
        if (!live) return;
        if (text !== null) {
          desk.answer(text);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, kFrameEveryMs));
      }
    };
    run().catch((e: unknown) => {
      if (live) setStatus(cameraProblem(e));
    });
    return () => {
      live = false;
      for (const track of (stream as MediaStream | null)?.getTracks() ?? []) track.stop();
    };
  }, [desk]);

  return (
    <dialog
      ref={dialogRef}
      className={css.view}
      aria-label="Escanear código QR"
      onCancel={(e) => {
        // Keeps Escape from closing the dialog natively; it settles the request as the button
        // does.
        e.preventDefault();
        desk.cancel();
      }}
    >
      <video ref={videoRef} className={css.video} muted playsInline aria-hidden="true" />
      <div className={css.aim} aria-hidden="true" />
      <p className={css.status} role="status">
        {status}
      </p>
      <button type="button" className={css.cancel} onClick={() => desk.cancel()}>
        Cancelar
      </button>
    </dialog>
  );
}
