// Makes the first write of a fresh store, telling the parent just before it starts and once it is done,
// so that the parent can kill it at any moment in between.
import { EncryptedFileStore } from '../encrypted-file-store.ts';

const [path, key, value] = process.argv.slice(2) as [string, string, string];
const store = new EncryptedFileStore({ path, keyring: null });
process.stdout.write('go\n');
await store.write(key, value);
process.stdout.write('done\n');
