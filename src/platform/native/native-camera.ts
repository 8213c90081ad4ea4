import type { CameraPort, PictureOptions } from '../ports/camera';
import { capacitorPicture } from '../web/web-camera';

/** The phone's camera and photo library; the plugin applies size, quality, cropping and orientation. */
export class NativeCamera implements CameraPort {
  async getPicture(options: PictureOptions): Promise<string> {
    return (await capacitorPicture(options)).base64;
  }
}
