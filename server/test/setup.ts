import { afterAll } from 'vitest';
import { removeTestFolders } from './testing.js';

// What a test file's servers and settings left in the temporary folder (a private key, a database)
// goes with the file.
afterAll(removeTestFolders);
