/*
 * Takes a participant's file from the document picker to the meeting's storage and turns each way
 * it can end into an outcome, with a banner unless the picker was just closed. `uploadContent`
 * runs the steps in a fixed order, since each needs the one before: the local copy gives the
 * digest, the digest is part of the request for an address, and the answer supplies the address
 * and the header for the transfer. `refusalText` and `statusText` word the refusals of the room
 * and of the storage. Progress goes out through `onPhase`, and a cancel comes in through the abort
 * signal.
 */
import { logEvent, logScreenView } from '../../../analytics';
import '../../../platform/banners';
import '../../../platform/documentPicker';
import { isDocumentPickerCancel, type PickedDocument } from '../../../platform/documentPicker';
import '../../../platform/fileSystem';
import { UploadCancelled } from '../../../platform/fileSystem/transfer';
import { platform } from '../../../platform/registry';
import type { Room } from '../../../store/communication/roomClientApi';
import { RequestError } from '../../../utils/requestError';

/** What the picker may offer: pictures and videos (iOS names first, then MIME types). */
export const UPLOAD_TYPES = [
  'public.jpeg',
  'public.png',
  'public.mpeg-4',
  'image/jpeg',
  'image/png',
  'video/mp4',
];

export type UploadPhase = { phase: 'preparing'; name: string } | { phase: 'uploading'; percent: number };

/**
 * `pickerClosed` means that no file was chosen and stays silent, while `cancelled` is a stop after
 * the choice and shows a banner.
 */
export type UploadOutcome = 'uploaded' | 'pickerClosed' | 'cancelled' | 'failed';

export interface UploadRun {
  /**
   * May be null outside a meeting. The picker still opens then, and the run ends as a refusal once
   * the file is digested.
   */
  client: { meetingId: string; boards: Pick<Room['boards'], 'requestUpload' | 'refreshConfigs'> } | null;
  translate: (key: string, values?: Record<string, string | number>) => string;
  /** Aborting it stops the digest (between pieces) or the transfer. */
  signal: AbortSignal;
  onPhase: (phase: UploadPhase) => void;
}

/** Where the picker's copy lies: its folder (removed afterwards) and the file itself. */
export function locateCopy(fileCopyUri: string, cacheDirectory: string): { folder: string; file: string } {
  const pieces = fileCopyUri.split('/');
  const name = decodeURIComponent(pieces[pieces.length - 1] ?? '');
  const folder = `${cacheDirectory}/${pieces[pieces.length - 2] ?? ''}`;
  return { folder, file: `${folder}/${name}` };
}

/** A server's refusal, told by the request's error code and the field it names. */
function refusalText(error: RequestError, translate: UploadRun['translate']): string {
  // The word boundaries keep a longer word such as `resized` from matching. A reason that names
  // both fields counts as too large, because this test comes first.
  if (error.code === 400 && /\bsize\b/.test(error.reason)) return translate('viewboardUpload.tooLarge');
  if (error.code === 400 && /\bmimetype\b/.test(error.reason))
    return translate('viewboardUpload.typeRefused');
  return translate('viewboardUpload.refused');
}

/** What a storage answer other than 200 means for the participant. */
function statusText(status: number, translate: UploadRun['translate']): string {
  if (status === 413) return translate('viewboardUpload.tooLarge');
  if (status === 415) return translate('viewboardUpload.typeRefused');
  if (status === 400) return translate('viewboardUpload.damaged');
  if (status === 422) return translate('viewboardUpload.notWhatItSays');
  if (status === 507) return translate('viewboardUpload.serverFull');
  if (status === 503) return translate('viewboardUpload.serverUnavailable');
  // Other codes, including successes such as 204, are shown with their number.
  return translate('viewboardUpload.status', { status });
}

/**
 * Picks a file, digests it in pieces, asks the room for an upload address, sends the file
 * there (200 exactly is success) and asks for the configuration again. Every failure shows
 * the upload error with what went wrong; the picker's copy is removed in every case.
 */
export async function uploadContent({
  client,
  translate,
  signal,
  onPhase,
}: UploadRun): Promise<UploadOutcome> {
  const { documentPicker, fileSystem, banners } = platform();
  const meetingId = client?.meetingId ?? '';
  // Common end of all failures. `description` is the translated text for the participant; `error`
  // goes only to the analytics.
  const failed = async (error: string, description?: string): Promise<UploadOutcome> => {
    banners.show({
      type: 'danger',
      message: translate('viewboardUploadContentButton.errorUpload'),
      description,
      hideStatusBar: true,
    });
    await logEvent('fileshare_upload_error', { meeting_id: meetingId, error });
    return 'failed';
  };
  // Declared outside the `try` so that `finally` can reach it. It stays null when no file was
  // picked, and then nothing is removed.
  let copy: { folder: string; file: string } | null = null;
  try {
    let picked: PickedDocument;
    try {
      picked = await documentPicker.pickSingle({ type: UPLOAD_TYPES, copyTo: 'cachesDirectory' });
    } catch (error) {
      // Any other picker error goes on to the outer `catch` and is shown as a failure.
      if (!isDocumentPickerCancel(error)) throw error;
      await logEvent('fileshare_upload_cancel', { meeting_id: meetingId });
      return 'pickerClosed';
    }
    copy = locateCopy(picked.fileCopyUri, fileSystem.cacheDirectory);
    onPhase({ phase: 'preparing', name: picked.name });
    const hash = await fileSystem.md5(copy.file);
    // `md5` is not handed the signal, so a cancel during the digest takes effect here, before an
    // address is asked for.
    if (signal.aborted) throw new UploadCancelled();
    let answer: Awaited<ReturnType<NonNullable<UploadRun['client']>['boards']['requestUpload']>>;
    try {
      // Thrown inside this `try` so that the `catch` below handles it like a refusal by the
      // server.
      if (!client) throw new RequestError('uploadFileshareFile', 'not in a meeting');
      answer = await client.boards.requestUpload(picked.name, picked.type, picked.size, hash);
    } catch (error) {
      if (!(error instanceof RequestError)) throw error;
      // Awaited so that the failure is logged before `finally` removes the copy and logs the
      // screen view.
      return await failed(
        'Error occurred while requesting fileshare upload info',
        refusalText(error, translate),
      );
    }
    const uploadUrl = answer.uploadUrl;
    // The answer's shape is checked at run time. `typeof null` is also `object`, hence the second
    // test.
    const b64 =
      typeof answer.hash === 'object' && answer.hash ? (answer.hash as { b64?: unknown }).b64 : undefined;
    // Without an address or a digest for the header, the run stops before any byte is sent.
    if (typeof uploadUrl !== 'string' || !uploadUrl || typeof b64 !== 'string' || !b64) {
      return await failed(
        'Error occurred while requesting fileshare upload info',
        translate('viewboardUpload.refused'),
      );
    }
    onPhase({ phase: 'uploading', percent: 0 });
    const result = await fileSystem.upload({
      toUrl: uploadUrl,
      fromFile: copy.file,
      method: 'PUT',
      headers: { 'Content-MD5': b64, 'Content-Type': picked.type },
      signal,
      // Rounding down keeps 100 for a complete transfer: 199 of 200 bytes give 99. A total of 0
      // gives 0 instead of a division by zero.
      progress: (sent, total) =>
        onPhase({ phase: 'uploading', percent: total > 0 ? Math.floor((sent * 100) / total) : 0 }),
    });
    if (result.statusCode !== 200) {
      return await failed(
        `uploadFileResult not 200, instead ${result.statusCode}`,
        statusText(result.statusCode, translate),
      );
    }
    banners.show({
      type: 'success',
      message: translate('viewboardUploadContentButton.uploadSuccess'),
      description: picked.name,
      duration: 3000,
    });
    await logEvent('fileshare_upload', {
      meeting_id: meetingId,
      file_type: picked.type,
      file_size: picked.size,
    });
    // Not awaited, and its failure is swallowed: the file is already stored, so a failed refresh
    // must not turn the outcome into an error.
    void client?.boards.refreshConfigs().catch(() => undefined);
    return 'uploaded';
  } catch (error) {
    // Reached from the check after the digest or from a transfer that rejects on abort.
    if (error instanceof UploadCancelled) {
      banners.show({ type: 'info', message: translate('viewboardUpload.cancelled'), duration: 3000 });
      await logEvent('fileshare_upload_cancel', { meeting_id: meetingId });
      return 'cancelled';
    }
    return await failed(
      error instanceof Error ? error.message : String(error),
      translate('viewboardUpload.brokeOff'),
    );
  } finally {
    // The copy goes in every case: a failed upload must not leave its bytes in the cache.
    if (copy?.folder) await fileSystem.remove(copy.folder).catch(() => undefined);
    // Runs on each way out, a closed picker included. The removal above swallows its own errors,
    // as an exception thrown in `finally` would replace the outcome.
    await logScreenView(translate('viewboardUploadContentButton.meeting'));
  }
}
