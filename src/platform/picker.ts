import type { ImagePicker } from '../home/ports';
import type { PickedImageFile } from '../home/model';
import { writeWhole } from '../../shared/opfs';

let pickCounter = 0;

/** A file name that is safe as one private-file-system path element. */
export function safeFileName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'image';
  return cleaned.length > 200 ? cleaned.slice(cleaned.length - 200) : cleaned;
}

/** A fresh folder name under /picked: time first, so older picks sort first. */
function uniqueFolder(): string {
  pickCounter += 1;
  const rand = Math.floor(Math.random() * 0xffffffff)
    .toString(16)
    .padStart(8, '0');
  return `${Date.now().toString(36)}-${pickCounter}-${rand}`;
}

/**
 * Opens the browser's file chooser for images. Resolves with the chosen files, or with none
 * when the user cancelled (the input's "cancel" event).
 */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    input.setAttribute('data-quillfen-picker', multiple ? 'many' : 'one');
    const finish = (files: File[]) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(Array.from(input.files ?? []));
    const onCancel = () => finish([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    document.body.appendChild(input);
    input.click();
  });
}

/** Copies a chosen file into the private file system and returns it with its bytes. */
export async function keepPrivateCopy(file: File): Promise<PickedImageFile> {
  const name = safeFileName(file.name);
  const path = `/picked/${uniqueFolder()}/${name}`;
  const bytes = new Uint8Array(await file.arrayBuffer());
  await writeWhole(path, bytes);
  return { path, name, bytes };
}

export function createWebImagePicker(): ImagePicker {
  return {
    async pickImage() {
      const [file] = await chooseFiles(false);
      return file ? keepPrivateCopy(file) : null;
    },
    async pickMultiImage() {
      const files = await chooseFiles(true);
      const picked: PickedImageFile[] = [];
      for (const f of files) picked.push(await keepPrivateCopy(f));
      return picked;
    },
  };
}
