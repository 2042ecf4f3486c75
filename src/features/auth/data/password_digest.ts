import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** MD5 of "${" + loginname + "}" + password, lower-case hex: the wire form of a password. */
export function passwordDigest(loginname: string, password: string): string {
  return bytesToHex(md5(utf8ToBytes(`\${${loginname}}${password}`)));
}
