import type { FileSaver } from './ports/files';

/** A download of the text, as the browser saves one. */
export const files: FileSaver = {
  async save({ name, type, text }) {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // After the click has handed the address to the download.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
