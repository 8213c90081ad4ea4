/** Where a picture comes from. */
export type PictureSource = 'camera' | 'photos';

/** Options for taking or picking one picture, returned as base64 JPEG. */
export interface PictureOptions {
  source: PictureSource;
  /** JPEG quality, 0 to 100. */
  quality: number;
  targetWidth: number;
  targetHeight: number;
  /** Let the user crop before the picture is returned (phones only). */
  allowEdit: boolean;
  correctOrientation: boolean;
}

/**
 * The camera and the photo library. Rejects when the user cancels or the picker fails, with a
 * `NotAPictureError` when the chosen file is no picture.
 */
export interface CameraPort {
  /** Resolves with the picture as base64 text (no data-URL prefix). */
  getPicture(options: PictureOptions): Promise<string>;
}

/** The file the user chose cannot be read as a picture (a browser's file chooser offers any file). */
export class NotAPictureError extends Error {
  constructor() {
    super('The chosen file is not a picture');
    this.name = 'NotAPictureError';
  }
}
