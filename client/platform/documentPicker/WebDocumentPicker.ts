/*
 * Turns a temporary file input into a promise, then copies the chosen file into a new randomly
 * named folder and returns its address; a closed picker rejects before any folder is made.
 */
import { DocumentPickerCancelled } from './cancelled';
import type { DocumentPicker, PickOptions, PickedDocument } from './index';

/**
 * A file input; the chosen file is streamed into the origin-private file system (the web
 * build's cache folder), into a folder of its own, never held whole in memory.
 */
export class WebDocumentPicker implements DocumentPicker {
  async pickSingle(options: PickOptions): Promise<PickedDocument> {
    // Only MIME types suit a file input: 'image/png' stays, 'public.jpeg' goes; if none remain,
    // the input is unrestricted.
    const file = await chooseFile(options.type.filter((t) => t.includes('/')));
    const folder = crypto.randomUUID();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder, { create: true });
    const writable = await (await dir.getFileHandle(file.name, { create: true })).createWritable();
    // pipeTo also closes the writable, which puts the bytes into the file, so the address is
    // returned only after that.
    await file.stream().pipeTo(writable);
    return {
      name: file.name,
      size: file.size,
      type: file.type,
      fileCopyUri: `opfs:/${folder}/${encodeURIComponent(file.name)}`,
    };
  }
}

function chooseFile(accept: string[]): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new DocumentPickerCancelled());
    });
    // Closing the picker fires no change event; without this the promise would stay pending.
    input.addEventListener('cancel', () => {
      done();
      reject(new DocumentPickerCancelled());
    });
    document.body.appendChild(input);
    input.click();
  });
}
