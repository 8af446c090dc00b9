/**
 * Stand-ins of the share sheet, save dialog and file picker for tests: they
 * record what they were given and answer as told (saved, cancelled, failed).
 */
import type { FilePicker, PickedFile, PickFilesRequest, SaveDialog, SaveFileRequest, ShareRequest, ShareSheet } from './share';

export class FakeShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  /** Fails the next share with this error. */
  failWith: Error | null = null;

  async share(request: ShareRequest): Promise<void> {
    await Promise.resolve();
    this.requests.push(request);
    const error = this.failWith;
    this.failWith = null;
    if (error !== null) throw error;
  }
}

export class FakeSaveDialog implements SaveDialog {
  readonly requests: SaveFileRequest[] = [];
  /** 'save' answers with a location, 'cancel' with null, an error fails. */
  answer: 'save' | 'cancel' | Error = 'save';

  async saveFile(request: SaveFileRequest): Promise<string | null> {
    await Promise.resolve();
    this.requests.push({ ...request, bytes: request.bytes.slice() });
    const answer = this.answer;
    if (answer instanceof Error) throw answer;
    return answer === 'save' ? `saved:${request.fileName}` : null;
  }
}

export class FakeFilePicker implements FilePicker {
  readonly requests: PickFilesRequest[] = [];
  /** What the next pick yields: files, or an error. */
  next: readonly PickedFile[] | Error = [];

  async pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[]> {
    await Promise.resolve();
    this.requests.push(request);
    const next = this.next;
    if (next instanceof Error) throw next;
    return next;
  }
}
