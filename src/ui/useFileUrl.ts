import { useEffect, useState } from 'react';
import { displayCopyPath } from '../../shared/naming';
import { fileExists, readBlob } from '../../shared/opfs';

export interface FileUrl {
  /** Object URL of the file's content, while it is shown. */
  readonly url: string | undefined;
  /** The file could not be read. */
  readonly failed: boolean;
}

/**
 * An object URL for a private file, made when the path is shown and released when it is no
 * longer shown. With `preferDisplayCopy` the output's display copy is used when there is one.
 */
export function useFileUrl(path: string | undefined, preferDisplayCopy = false): FileUrl {
  const [state, setState] = useState<{ key: string | undefined; url: string | undefined; failed: boolean }>({
    key: undefined,
    url: undefined,
    failed: false,
  });
  const key = path === undefined ? undefined : `${preferDisplayCopy ? 'display' : 'full'}:${path}`;

  useEffect(() => {
    if (path === undefined) return;
    let cancelled = false;
    let url: string | undefined;
    (async () => {
      let source = path;
      if (preferDisplayCopy) {
        const copy = displayCopyPath(path);
        if (await fileExists(copy).catch(() => false)) source = copy;
      }
      const blob = await readBlob(source);
      if (cancelled) return;
      url = URL.createObjectURL(blob);
      setState({ key, url, failed: false });
    })().catch(() => {
      if (!cancelled) setState({ key, url: undefined, failed: true });
    });
    return () => {
      cancelled = true;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, preferDisplayCopy, key]);

  // A result that belongs to an earlier path is not shown.
  if (state.key !== key) return { url: undefined, failed: false };
  return { url: state.url, failed: state.failed };
}

/** Whether a private file exists, checked again at every render (undefined until known). */
export function useFileExists(path: string | undefined): boolean | undefined {
  const [known, setKnown] = useState<{ path: string | undefined; exists: boolean | undefined }>({
    path: undefined,
    exists: undefined,
  });
  useEffect(() => {
    if (path === undefined) return;
    let cancelled = false;
    void fileExists(path)
      .catch(() => false)
      .then((exists) => {
        if (!cancelled) setKnown((k) => (k.path === path && k.exists === exists ? k : { path, exists }));
      });
    return () => {
      cancelled = true;
    };
  });
  if (path === undefined) return false;
  return known.path === path ? known.exists : undefined;
}
