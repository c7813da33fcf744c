/**
 * The system file picker. One operation; what the app asks of it is fixed (see `pickRequest` in the
 * file chooser bridge).
 */
export interface FilePicker {
  /**
   * Shows the picker and resolves with the chosen files in the picker's order: an empty list when
   * the user chose nothing or cancelled. Rejects when the picker fails or its reply cannot be
   * read; one malformed entry rejects the whole pick.
   */
  pickFiles(request: PickRequest): Promise<readonly PickedFileRecord[]>;
}

export interface PickRequest {
  /** Always 'any': the page's accepted types never narrow the picker. */
  readonly fileType: 'any';
  readonly allowMultiple: boolean;
  readonly allowedExtensions: readonly string[] | undefined;
  /** Image compression quality; 0 means none. */
  readonly compressionQuality: number;
  readonly storageAccess: 'none';
}

/** One chosen file as the picker reports it; the bridge turns it into a `PickedFile`. */
export interface PickedFileRecord {
  /** A file-system path, or URI text (with "://") such as a content URI. */
  readonly location: string;
  readonly displayName: string;
}
