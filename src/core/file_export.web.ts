import type { ExportText } from './file_export_types';

export const exportText: ExportText = async (fileName, text) => {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has its own reference to the file by the time the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
};
