// The browser's image picker for a one-off choice: the chosen file, or null when the picker was closed
// without one. It must be called from the click that asks for it, or the browser refuses to open it.

export function pickImageFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    const finish = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Attached so that the picker and test drivers see an ordinary input of the page.
    document.body.append(input);
    input.click();
  });
}
