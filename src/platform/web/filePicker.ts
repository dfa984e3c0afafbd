/**
 * Asks the user for pictures through a file input: with `capture` the phone opens its camera app.
 * Resolves to the chosen files, or an empty list when the user cancelled. Must start from a tap.
 */
export function pickImageFiles(opts: { capture: boolean; multiple: boolean }, doc: Document = document): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = opts.multiple;
    if (opts.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}
