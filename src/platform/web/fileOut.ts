// Handing a file of the app's to the user: a browser download, or the system's share sheet.

export function saveToDevice(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy by the next turn; the address must not outlive it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Whether this browser can share a file of this kind (Web Share API level 2). */
export function canShareFile(file: Blob, name: string): boolean {
  if (typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([file], name, { type: file.type })] });
  } catch {
    return false;
  }
}

/** Resolves true when shared, false when the user closed the share sheet; rejects when sharing failed. */
export async function shareFile(file: Blob, name: string): Promise<boolean> {
  try {
    await navigator.share({ files: [new File([file], name, { type: file.type })], title: name });
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return false;
    throw e;
  }
}
