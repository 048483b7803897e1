import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { FileSharing, SharedFile } from './index';

/**
 * The file written to the app's cache (which the system may clear) and handed to the
 * system's share sheet.
 */
export function createFileSharing(): FileSharing {
  return {
    async shareFile({ fileName, mimeType, text }: SharedFile): Promise<void> {
      if (!(await Sharing.isAvailableAsync())) {
        throw new Error('Sharing is not available on this device.');
      }
      const file = new File(Paths.cache, fileName);
      if (file.exists) file.delete();
      file.create();
      file.write(text);
      await Sharing.shareAsync(file.uri, {
        mimeType,
        dialogTitle: fileName,
        UTI: 'public.comma-separated-values-text',
      });
    },
  };
}
