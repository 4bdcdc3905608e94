/** A file the user picked: a local path the files port can read, its name and size. */
export interface PickedFile {
  path: string;
  name: string;
  size: number;
  mimeType: string | null;
}

export interface PickersPort {
  /** Documents of any type, several at once; empty when cancelled. */
  pickDocuments(): Promise<PickedFile[]>;
  /** Photos and videos, several at once; empty when cancelled. */
  pickMedia(): Promise<PickedFile[]>;
  /** One photo from the camera; null when cancelled. */
  takePhoto(): Promise<PickedFile | null>;
}
