import { Share } from 'react-native';

import type { ExportText } from './file_export_types';

// A file share needs a native module this app does not ship; the sheet takes the JSON as text,
// which any mail or notes app keeps as the same file.
export const exportText: ExportText = async (fileName, text) => {
  await Share.share({ title: fileName, message: text });
};
