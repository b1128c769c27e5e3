import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';

/** The device's clipboard and share sheet, as the network screen uses them. */
export interface Sharing {
  copy(text: string): Promise<void>;
  /** False where the device has no share sheet (a desktop browser). */
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
}

export const deviceSharing: Sharing = {
  copy: (text) => Clipboard.write({ string: text }),
  canShare: async () => (await Share.canShare()).value,
  share: async (text) => {
    await Share.share({ text });
  },
};

let current: Sharing = deviceSharing;

export function sharing(): Sharing {
  return current;
}

/** Tests put their own device in; null restores the real one. */
export function setSharing(s: Sharing | null): void {
  current = s ?? deviceSharing;
}
