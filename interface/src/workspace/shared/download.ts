// Offering bytes or text the page holds as a file download.

/** Offers the bytes or text as a file download under the given name. */
export function downloadFile(name: string, data: BlobPart, mediaType: string): void {
  const url = URL.createObjectURL(new Blob([data], { type: mediaType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy of the file by the time the click returns.
    URL.revokeObjectURL(url);
  }
}
