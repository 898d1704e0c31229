// Videos for Chromium's fake camera (`--use-file-for-fake-video-capture=FILE.y4m`) that show one QR sticker,
// so the real scanner decodes a real picture. The file is fixed when Chromium starts: one browser per payload.
//
//   const file = writeQrVideo('QUORVEL:TAG:QV-TAG-0001', folder);
//   const browser = await launchChromium([...fakeCameraArgs, `--use-file-for-fake-video-capture=${file}`]);

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';

const width = 640;
const height = 480;

/** A Y4M video whose every frame shows the payload's QR code, black on white, in the middle. */
export function qrVideo(payload: string): Buffer {
  const qr = QRCode.create(payload, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = 10;
  const side = size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (!qr.modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (top + row * scale + y) * width + left + column * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]);
}

/** Writes the payload's video into the folder and gives its path; the name is made from the payload. */
export function writeQrVideo(payload: string, folder: string): string {
  const file = join(folder, `${payload.replace(/[^A-Za-z0-9-]+/g, '_')}.y4m`);
  writeFileSync(file, qrVideo(payload));
  return file;
}
