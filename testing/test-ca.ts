// A certificate authority made at test time with the openssl command, so no
// key is ever committed. Certificates are cached per process and host set.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  /** PEM of the authority that signed `cert`; trust this one. */
  ca: string;
  cert: string;
  key: string;
}

let authority: { dir: string; cert: string; key: string } | null = null;
const leaves = new Map<string, TestCertificate>();

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function ensureAuthority() {
  if (authority) return authority;
  const dir = mkdtempSync(join(tmpdir(), 'velmor-test-ca-'));
  openssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Velmor Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  authority = { dir, cert: readFileSync(join(dir, 'ca.pem'), 'utf8'), key: join(dir, 'ca.key') };
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return authority;
}

/** A leaf certificate for the given names (127.0.0.1 and localhost are always included). */
export function testCertificate(hostNames: string[] = []): TestCertificate {
  const names = [...new Set(['localhost', ...hostNames])].sort();
  const id = names.join(',');
  const cached = leaves.get(id);
  if (cached) return cached;
  const ca = ensureAuthority();
  const n = leaves.size;
  const san = ['IP:127.0.0.1', ...names.map((h) => `DNS:${h}`)].join(',');
  writeFileSync(join(ca.dir, `leaf${n}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
  openssl(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', `leaf${n}.key`, '-out', `leaf${n}.csr`, '-subj', `/CN=${names[0] ?? 'localhost'}`], ca.dir);
  openssl(['x509', '-req', '-in', `leaf${n}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `leaf${n}.pem`, '-days', '2', '-extfile', `leaf${n}.ext`], ca.dir);
  const leaf = { ca: ca.cert, cert: readFileSync(join(ca.dir, `leaf${n}.pem`), 'utf8'), key: readFileSync(join(ca.dir, `leaf${n}.key`), 'utf8') };
  leaves.set(id, leaf);
  return leaf;
}
