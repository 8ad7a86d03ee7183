// Picks one local file of any type. In the browser the picked `File` is the file's "local path":
// it is handed to the upload as it is and read in slices there, never here.
//
// The browser's picker must be opened while the page still holds the user's tap, so callers open
// it before their first wait.

import type { LocalFileSource } from './local-file';

export interface PickedFile {
  /** The name the picker gave, unchanged. */
  readonly name: string;
  /** What the upload reads: a path, or the picked `File`. Missing where a platform gives none. */
  readonly path: LocalFileSource | undefined;
}

/** Resolves with the picked file, or null when the operator cancelled; rejects when the picker fails. */
export type FilePicker = () => Promise<PickedFile | null>;

/** The browser's picker: a hidden file input, removed again once it has answered. */
export function browserFilePicker(target?: Document): FilePicker {
  return () =>
    new Promise<PickedFile | null>((resolve, reject) => {
      const doc = target ?? document;
      const input = doc.createElement('input');
      input.type = 'file';
      input.hidden = true;
      let settled = false;
      const finish = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? { name: file.name, path: file } : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      // The picker's own cancel event: without it a cancelled pick would leave this promise waiting.
      input.addEventListener('cancel', () => finish(null));
      doc.body.append(input);
      try {
        input.click();
      } catch (error) {
        settled = true;
        input.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
}
