/**
 * The share sheet, save dialog and file picker in the browser.
 *
 * - Sharing uses the Web Share API when it accepts the file (`canShare`); a
 *   dismissed sheet (AbortError) is a normal return. Where it cannot share
 *   files the file is downloaded instead.
 * - Saving uses the File System Access save picker where present: AbortError
 *   means cancelled. Where the picker is missing, or refused because the
 *   user's gesture has lapsed (the export ran long before the dialog), the
 *   file is downloaded under the offered name.
 * - Picking uses a ".json" file input; its `cancel` event yields no file, or
 *   the waiting screen would stay busy for ever.
 */
import type { FilePicker, PickedFile, PickFilesRequest, SaveDialog, SaveFileRequest, ShareRequest, ShareSheet } from './share';

interface SavePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }): Promise<{ createWritable(): Promise<{ write(data: BufferSource): Promise<void>; close(): Promise<void> }>; readonly name: string }>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The gesture-bound refusals of a picker opened too late: downloading still works. */
function isGestureRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'SecurityError' || error.name === 'NotAllowedError');
}

/** Downloads bytes under a name through a temporary link. */
export function downloadBytes(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class BrowserShareSheet implements ShareSheet {
  async share(request: ShareRequest): Promise<void> {
    const files = request.files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.fileName, { type: f.mimeType }));
    const data: ShareData = { files, text: request.text, title: request.title };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!isAbort(error)) throw error;
      }
      return;
    }
    for (const file of request.files) downloadBytes(file.bytes, file.fileName, file.mimeType);
  }
}

export class BrowserSaveDialog implements SaveDialog {
  async saveFile(request: SaveFileRequest): Promise<string | null> {
    const pickerWindow = window as unknown as SavePickerWindow;
    if (typeof pickerWindow.showSaveFilePicker === 'function') {
      let handle;
      try {
        handle = await pickerWindow.showSaveFilePicker({
          suggestedName: request.fileName,
          types: [{ description: 'JSON', accept: { [request.mimeType]: ['.json'] } }],
        });
      } catch (error) {
        if (isAbort(error)) return null;
        if (!isGestureRefusal(error)) throw error;
        downloadBytes(request.bytes, request.fileName, request.mimeType);
        return request.fileName;
      }
      const writable = await handle.createWritable();
      await writable.write(request.bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      return handle.name;
    }
    downloadBytes(request.bytes, request.fileName, request.mimeType);
    return request.fileName;
  }
}

export class BrowserFilePicker implements FilePicker {
  pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[]> {
    return new Promise<readonly PickedFile[]>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = request.extensions.map((e) => `.${e}`).join(',');
      input.multiple = request.multiple;
      input.style.display = 'none';
      const finish = (): void => {
        input.remove();
      };
      input.addEventListener('cancel', () => {
        finish();
        resolve([]);
      });
      input.addEventListener('change', () => {
        const chosen = [...(input.files ?? [])];
        finish();
        Promise.all(chosen.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) }))).then(resolve, reject);
      });
      document.body.append(input);
      input.click();
    });
  }
}
