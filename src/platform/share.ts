import { downloadBlob } from '../../shared/download';
import { readBlob } from '../../shared/opfs';
import type { ShareSheet } from '../home/ports';

function baseName(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'image.png';
}

function mimeOf(name: string): string {
  const ext = name.toLowerCase().split('.').pop();
  if (ext === 'png') return 'image/png';
  if (ext === 'jpg' || ext === 'jpeg') return 'image/jpeg';
  if (ext === 'webp') return 'image/webp';
  return 'application/octet-stream';
}

/**
 * The system share sheet through Web Share with files; where the browser cannot share these
 * files the user gets them as downloads instead.
 */
export function createWebShareSheet(): ShareSheet {
  return {
    async shareFiles(paths, text) {
      const files: File[] = [];
      for (const p of paths) {
        const blob = await readBlob(p);
        const name = baseName(p);
        files.push(new File([blob], name, { type: blob.type || mimeOf(name) }));
      }
      const canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files, text });
      if (canShare) {
        try {
          await navigator.share({ files, text });
          return;
        } catch (e) {
          // The user closed the sheet: nothing more to do.
          if (e instanceof DOMException && e.name === 'AbortError') return;
          // Any other refusal (no user activation left, blocked): hand the files over as downloads.
        }
      }
      for (const f of files) downloadBlob(f, f.name);
    },
  };
}
