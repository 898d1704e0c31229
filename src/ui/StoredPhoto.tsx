// A photo as the store holds it, shown: an image kept in device storage gets its object URL only here, when
// it is on screen, since making one for every photo at load costs the main thread.

import type { ImgHTMLAttributes } from 'react';
import { photoSource } from '../platform/dataUrl.ts';

type StoredPhotoProps = Omit<ImgHTMLAttributes<HTMLImageElement>, 'src'> & {
  /** The photo field: a data URL, a reference to a stored image, or a link. */
  photo: string | null | undefined;
  alt: string;
};

export function StoredPhoto({ photo, alt, ...rest }: StoredPhotoProps) {
  return <img src={photoSource(photo)} alt={alt} {...rest} />;
}
