// The photo gallery picker of the native shell (Capacitor's camera plugin). On the web there is none:
// screens use a file input there.
import { Capacitor } from '@capacitor/core';

export interface PhotoPickerPort {
  /** One image from the gallery, with its content type; null when the user picks nothing. */
  pickImage(): Promise<Blob | null>;
}

export function capacitorPhotoPicker(): PhotoPickerPort | null {
  if (!Capacitor.isNativePlatform()) return null;
  return {
    async pickImage() {
      // Only the native shell picks this way, so the plugin stays out of the web page's start.
      const { Camera } = await import('@capacitor/camera');
      let webPath: string | undefined;
      try {
        ({
          photos: [{ webPath } = { webPath: undefined }],
        } = await Camera.pickImages({ limit: 1 }));
      } catch {
        // Cancelled.
        return null;
      }
      if (!webPath) return null;
      return (await fetch(webPath)).blob();
    },
  };
}
