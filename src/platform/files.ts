/*
 * Adapts the shared private-file functions to the files port, adding no behaviour.
 */
import { fileExists, readFile, removeFile } from '../../shared/opfs';
import type { FilesPort } from '../home/ports';

export function createWebFiles(): FilesPort {
  return { readBytes: readFile, exists: fileExists, delete: removeFile };
}
