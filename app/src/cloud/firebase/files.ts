/*
 * Uploads bytes to Cloud Storage and hands out download URLs by path. Making a reference touches
 * nothing of the SDK: `put` and `getDownloadURL` each load the storage service first. They do so
 * inside `mapped`, so a failed load reaches the caller as a `CloudError`, just as a refused upload
 * does.
 */
import type { CloudFiles, FileData, FileReference, UploadMetadata } from '../files.ts';
import { mapped, type FirebaseSdk } from './sdk.ts';

/** The file store on Cloud Storage for Firebase; `storage.rules` decides who writes and reads. */
export class FirebaseFiles implements CloudFiles {
  constructor(private readonly sdk: FirebaseSdk) {}

  ref(path: string): FileReference {
    const sdk = this.sdk;
    const load = async () => {
      const [storage, mod] = await Promise.all([sdk.storage(), import('firebase/storage')]);
      return { mod, ref: mod.ref(storage, path) };
    };
    return {
      fullPath: path,
      put: (data: FileData, metadata?: UploadMetadata) =>
        mapped(async () => {
          const { mod, ref } = await load();
          // The view over a raw buffer shares its memory, so the bytes must stay unchanged until
          // the upload ends.
          const bytes = data instanceof Blob ? data : new Uint8Array(data);
          await mod.uploadBytes(
            ref,
            bytes,
            metadata?.contentType ? { contentType: metadata.contentType } : undefined,
          );
        }),
      getDownloadURL: () =>
        mapped(async () => {
          const { mod, ref } = await load();
          return mod.getDownloadURL(ref);
        }),
    };
  }
}
