export interface JpegOptions {
  /** The longer side of the result, in pixels; smaller images keep their size. */
  maxSide: number;
  /** JPEG quality from 1 to 100. */
  quality: number;
}

/** Image decoding, resizing and JPEG encoding. */
export interface ImagesPort {
  /** A JPEG of the image at `path`, or null when it cannot be decoded. */
  toJpeg(path: string, options: JpegOptions): Promise<Uint8Array | null>;
}
