/*
 * Turns a bare file name into a path under one folder and hands it to the shared file helpers; a
 * read that finds no file answers null.
 */
import { getFile, removeFile, writeWhole } from '../../../shared/opfs';
import type { ModelStore } from './prepare';

export const MODEL_DIR = '/support/models';

/** Model files in the private file system under /support/models/. */
export const opfsModelStore: ModelStore = {
  async read(name) {
    const file = await getFile(`${MODEL_DIR}/${name}`);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  },
  write: (name, data) => writeWhole(`${MODEL_DIR}/${name}`, data),
  remove: (name) => removeFile(`${MODEL_DIR}/${name}`),
};
