import { webcrypto } from 'node:crypto';
import { WebCryptoService } from '../common/web-crypto.ts';

/** The crypto service of Node: WebCrypto, as in the page. */
export function createNodeCrypto(): WebCryptoService {
  return new WebCryptoService(webcrypto as unknown as Crypto);
}

export { WebCryptoService };
