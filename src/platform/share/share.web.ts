import type { FileSharing, SharedFile } from './index';

/** In the browser the file is downloaded under its name. */
export function createFileSharing(): FileSharing {
  return {
    async shareFile({ fileName, mimeType, text }: SharedFile): Promise<void> {
      const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The click has started the download; the address is let go a little later.
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
    },
  };
}
