import type { FilesPort } from '../home/ports';
import { deleteFile, fileExists, readFile } from './opfs';

export function createWebFiles(): FilesPort {
  return { readBytes: readFile, exists: fileExists, delete: deleteFile };
}
