// Writes one value and dies between the temporary file and the rename, as a crash would.
import { EncryptedFileStore } from '../encrypted-file-store.ts';

const [path, key, value] = process.argv.slice(2) as [string, string, string];
const store = new EncryptedFileStore({
  path,
  keyring: null,
  fileOps: {
    rename: async () => {
      process.kill(process.pid, 'SIGKILL');
      await new Promise(() => undefined);
    },
  },
});
await store.write(key, value);
