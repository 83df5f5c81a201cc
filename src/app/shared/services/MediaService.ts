// MediaService: photo operations that need more than the media model: the addresses a photo is
// shown from, the current device URL of its file, and the download of its file from the server
// for offline use.
import { CONSTS } from '@/app/shared/preload/consts';
import { toStoredPath, type FileHelper, type StoredFileEntry } from './FileHelper';
import type { Media, MediaData, MediaRawRow } from './models/Media';

/** API addresses on the chosen server (AppHelper provides it). */
export interface ApiAddresses {
  apiUrl(path?: string): string;
}

export interface MediaServiceDeps {
  appHelper: ApiAddresses;
  fileHelper: Pick<FileHelper, 'downloadFileFromServer' | 'getNativeURL' | 'getFilepathInfo'>;
  media: Pick<Media, 'getServerPath' | 'getMediaPath'>;
}

/** A photo whose display addresses `remapPhotoSrc` fills. */
export type DisplayedPhoto = (MediaData | MediaRawRow) & {
  thumbnailURL?: string | null;
  serverFullURL?: string | null;
  nativeURL?: string | null;
};

/** The addresses `remapPhotoSrc` sets. */
export interface RemappedAddresses {
  thumbnailURL: string;
  serverFullURL: string;
  nativeURL: string | null;
}

export class MediaService {
  private readonly appHelper: ApiAddresses;
  private readonly fileHelper: MediaServiceDeps['fileHelper'];
  private readonly media: MediaServiceDeps['media'];

  constructor(deps: MediaServiceDeps) {
    this.appHelper = deps.appHelper;
    this.fileHelper = deps.fileHelper;
    this.media = deps.media;
  }

  /**
   * Fills the photo's display addresses (nothing is saved): `thumbnailURL` the server's 640
   * image, `serverFullURL` its full-size image, `nativeURL` an address of the local file the
   * web view can load (null without a local file). Resolves the same photo.
   */
  async remapPhotoSrc<P extends DisplayedPhoto>(photo: P): Promise<P & RemappedAddresses> {
    const uuid = String(photo.uuid ?? '');
    const remapped = photo as P & RemappedAddresses;
    remapped.thumbnailURL = this.media.getServerPath(uuid, CONSTS.thumbnails.SIZE_640);
    remapped.serverFullURL = this.media.getServerPath(uuid, null);
    remapped.nativeURL = await this.media.getMediaPath(photo);
    return remapped;
  }

  /**
   * The device URL of the photo's file as it is now, from its stored path relative to the data
   * folder (which stays valid when the system moves that folder). A row that holds only an
   * address from elsewhere gets that address back; null without either.
   */
  async getNativeURL(photo: DisplayedPhoto | null | undefined): Promise<string | null> {
    if (!photo) return null;
    for (const stored of [photo.fullPath, photo.nativeURL]) {
      if (typeof stored !== 'string' || stored === '') continue;
      const path = toStoredPath(stored).replace(/^\/+/, '');
      if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(path)) continue;
      const { dir, filename } = this.fileHelper.getFilepathInfo(path);
      const url = await this.fileHelper
        .getNativeURL(dir, filename, { returnPlaceholderPath: true, getDirectoryOpts: { create: true } })
        .catch(() => null);
      if (url !== null && url !== filename) return url;
    }
    // An address outside the app's folders, as stored.
    const stored = photo.nativeURL;
    return typeof stored === 'string' && /^[A-Za-z][A-Za-z0-9+.-]*:/.test(stored) ? stored : null;
  }

  /**
   * Downloads the server's 1280 conversion of a photo into "kiv-photos" under the given name,
   * sending the digest of the copy already there: an unchanged photo is not sent again and the
   * copy stays (resolves nothing). Rejects with "Failed to download the file" on failure.
   */
  downloadMediaFile(projectId: number | string, mediaId: number | string, targetFilename: string): Promise<StoredFileEntry | undefined> {
    const url = this.appHelper.apiUrl(
      '/project/' + encodeURIComponent(String(projectId)) + '/media/' + encodeURIComponent(String(mediaId)) + '/download',
    );
    return this.fileHelper.downloadFileFromServer(url, CONSTS.paths.photos, targetFilename, {
      conversion: CONSTS.thumbnails.SIZE_1280,
    });
  }
}
