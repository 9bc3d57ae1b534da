// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingDocumentPicker } from '../../../platform/documentPicker/RecordingDocumentPicker';
import type { FileSystem, UploadOptions } from '../../../platform/fileSystem';
import { UploadCancelled } from '../../../platform/fileSystem/transfer';
import { installPlatform, resetPlatform } from '../../../platform/registry';
import { meetingFixture } from '../testing';
import { ViewboardUploadContentButton } from './ViewboardUploadContentButton';

// Both run after each test, so that neither a drawn button nor the installed platform carries over
// into the next one.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/** Digests at once; an upload reports half its bytes sent and then waits for its cancel. */
function halfwayFiles(removed: string[]): FileSystem {
  // Only what `uploadContent` touches on this path is provided, hence the cast at the end.
  return {
    cacheDirectory: '/cache',
    md5: async () => 'd41d8cd98f00b204e9800998ecf8427e',
    // Keeps each removed path, so that the test can check the clean-up at the end.
    remove: async (path: string) => void removed.push(path),
    upload: (options: UploadOptions) =>
      new Promise((_resolve, reject) => {
        // 50 of 100 bytes becomes `Math.floor(50 * 100 / 100)`, the 50% the test waits for on the
        // screen.
        options.progress?.(50, 100);
        // The abort is the only way this promise settles. It must reject with `UploadCancelled`,
        // because `uploadContent` tells a cancel from a failure by that class.
        options.signal?.addEventListener('abort', () => reject(new UploadCancelled()));
      }),
  } as unknown as FileSystem;
}

describe('upload button', () => {
  it('shows what it waits for with its progress, can be cancelled, and is free again after', async () => {
    const fixture = meetingFixture({
      permissions: ['fileshareUpload'],
      answers: {
        uploadFileshareFile: {
          data: { uploadUrl: 'https://storage.example/u/1', hash: { hex: '0'.repeat(32), b64: 'x' } },
        },
      },
    });
    const picker = new RecordingDocumentPicker();
    // The last two pieces of `fileCopyUri` matter: `p1` is the folder that is removed afterwards
    // and `Clip.mp4` the file that is digested and sent.
    picker.answers = [
      { name: 'Clip.mp4', size: 100, type: 'video/mp4', fileCopyUri: 'file:///cache/p1/Clip.mp4' },
    ];
    const removed: string[] = [];
    installPlatform({ documentPicker: picker, fileSystem: halfwayFiles(removed) });
    fixture.draw(<ViewboardUploadContentButton />);

    fireEvent.click(screen.getByRole('button', { name: 'Upload Content' }));
    expect(await screen.findByText('Uploading 50%')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Upload Content' }).getAttribute('aria-disabled')).toBe('true');
    expect(picker.calls[0].type).toEqual([
      'public.jpeg',
      'public.png',
      'public.mpeg-4',
      'image/jpeg',
      'image/png',
      'video/mp4',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel upload' }));
    await screen.findByRole('button', { name: 'Upload Content' });
    // Polled, since the cancel is worked off in asynchronous steps: the rejection, the banner, the
    // log and the removal of the copy.
    await expect
      .poll(() => screen.getByRole('button', { name: 'Upload Content' }).getAttribute('aria-disabled'))
      .not.toBe('true');
    expect(screen.queryByText('Uploading 50%')).toBeNull();
    expect(fixture.shell.banners.shown.map((b) => b.message)).toEqual([
      'The upload was cancelled; nothing was stored.',
    ]);
    // The whole folder goes, not just the file: `locateCopy` joins `/cache` and `p1`.
    expect(removed).toEqual(['/cache/p1']);
  });
});
