// Files for a page's file pickers, made in Node: a real PNG of any size, a JPEG that is damaged after its
// signature, and plain text. Shaped for playwright's `setInputFiles` / `FileChooser.setFiles`.

import { crc32, deflateSync } from 'node:zlib';

export interface PickerFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const checksum = Buffer.alloc(4);
  checksum.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, checksum]);
}

/** An 8-bit RGB PNG of one colour; the rows compress to almost nothing, so 4000 × 3000 is a few kilobytes. */
export function solidPng(name: string, width: number, height: number): PickerFile {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set([0x3a, 0x7d, 0xb2], 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  const buffer = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return { name, mimeType: 'image/png', buffer };
}

/** A JPEG start-of-image and APP0 marker followed by bytes that no decoder can read. */
export function damagedJpeg(name: string): PickerFile {
  const buffer = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.alloc(512, 0x5a)]);
  return { name, mimeType: 'image/jpeg', buffer };
}

export function textFile(name: string, text = 'Site notes: stair core lobby, level 2.'): PickerFile {
  return { name, mimeType: 'text/plain', buffer: Buffer.from(text, 'utf8') };
}
