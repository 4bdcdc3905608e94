import type { PickedFile, PickersPort } from '../ports/pickers';

/** Makes a browser File readable through the files port and answers the local path it got. */
export type RegisterPickedFile = (file: File) => string;

/** Document and media pickers over a hidden <input type="file">. */
export function createWebPickers(register: RegisterPickedFile): PickersPort {
  return {
    pickDocuments: () => pick({ multiple: true }, register),
    pickMedia: () => pick({ multiple: true, accept: 'image/*,video/*' }, register),
    async takePhoto() {
      const files = await pick({ multiple: false, accept: 'image/*', capture: 'environment' }, register);
      return files[0] ?? null;
    },
  };
}

function pick(
  options: { multiple: boolean; accept?: string; capture?: string },
  register: RegisterPickedFile,
): Promise<PickedFile[]> {
  return new Promise<PickedFile[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    input.setAttribute('data-floxen-picker', '');
    let settled = false;
    const finish = (files: PickedFile[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const picked = [...(input.files ?? [])].map((file) => ({
        path: register(file),
        name: file.name,
        size: file.size,
        mimeType: file.type || null,
      }));
      finish(picked);
    });
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}
