import { useEffect, useState } from 'react';
import QRCode from 'qrcode';
import styles from './invite_screen.module.css';

const SIZE = 176;

/** The invite link as a QR code for the other phone's camera; its accessible name is the code. */
export function InviteQr({ code, text }: { code: string; text: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
      .then((svg) => live && setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`))
      .catch((err: unknown) => console.error('[invite] QR code failed:', err));
    return () => {
      live = false;
    };
  }, [text]);
  if (!src) return <div className={styles.qr} style={{ width: SIZE, height: SIZE }} />;
  return <img className={styles.qr} src={src} alt={code} width={SIZE} height={SIZE} data-link={text} />;
}
