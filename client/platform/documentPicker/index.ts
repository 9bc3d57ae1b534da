import { provideDefault } from '../registry';
import { WebDocumentPicker } from './WebDocumentPicker';

/** A file the participant picked, copied into the app's cache folder. */
export interface PickedDocument {
  /** The file's display name. */
  name: string;
  size: number;
  /** Its MIME type. */
  type: string;
  /** The copy: "…/<folder the picker made>/<percent-encoded name>". */
  fileCopyUri: string;
}

export interface PickOptions {
  /** Allowed types: MIME types and the iOS type names ("public.jpeg"); each platform takes its own. */
  type: readonly string[];
  copyTo: 'cachesDirectory';
}

export { DocumentPickerCancelled, isDocumentPickerCancel } from './cancelled';

/** The device's picker of documents (pictures, videos, ...). */
export interface DocumentPicker {
  /** One file, copied into the cache folder; rejects with DocumentPickerCancelled when closed. */
  pickSingle(options: PickOptions): Promise<PickedDocument>;
}

declare module '../registry' {
  interface Platform {
    documentPicker: DocumentPicker;
  }
}

provideDefault('documentPicker', () => new WebDocumentPicker());
