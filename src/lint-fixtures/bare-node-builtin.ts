/*
 * Imports the same Node module family both bare and by subpath, without the `node:` prefix.
 */
import fs from 'fs';
import { readFile } from 'fs/promises';

export const reads = [fs.readFileSync, readFile];
