/**
 * The system's share sheet, save dialog and file picker: the three places
 * where a file leaves the app or comes into it at the user's hand. A
 * dismissed sheet, dialog or picker is a normal outcome, never a failure.
 */

/** A file handed to the share sheet. */
export interface SharedFile {
  readonly bytes: Uint8Array;
  /** The file's base name. */
  readonly fileName: string;
  readonly mimeType: string;
  /** Where the app keeps it (for a platform that shares by path). */
  readonly path?: string;
}

export interface ShareRequest {
  readonly files: readonly SharedFile[];
  readonly text: string;
  readonly title: string;
}

export interface ShareSheet {
  /** Opens the share sheet and completes when it has gone away, shared or dismissed. */
  share(request: ShareRequest): Promise<void>;
}

export interface SaveFileRequest {
  readonly bytes: Uint8Array;
  /** The name offered to the user. */
  readonly fileName: string;
  readonly mimeType: string;
}

export interface SaveDialog {
  /** Shows the save dialog; yields where the file went (a platform text), or null when the user cancelled. */
  saveFile(request: SaveFileRequest): Promise<string | null>;
}

/** A file the user picked. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface PickFilesRequest {
  /** Allowed name endings, without the dot. */
  readonly extensions: readonly string[];
  readonly multiple: boolean;
}

export interface FilePicker {
  /** Shows the picker; yields the chosen files, none when the user cancelled. */
  pickFiles(request: PickFilesRequest): Promise<readonly PickedFile[]>;
}
