/** A text file handed to the user: the share sheet on the handset, a download in the browser. */
export interface SharedFile {
  /** The file's name, without folders. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileSharing {
  /** Resolves once the file is handed over; rejects where it could not be. */
  shareFile(file: SharedFile): Promise<void>;
}
