import { execFileSync } from 'node:child_process'
import type { KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** A root certificate and two it issued, Alipay's public one (for its key) and our app's, made with openssl. */
export function alipayCertificateChain(alipayKey: string, appKey: KeyObject) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovenda-alicert-'))
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, timeout: 10_000, stdio: 'ignore' })
  try {
    fs.writeFileSync(path.join(dir, 'alipay.key'), alipayKey, { mode: 0o600 })
    fs.writeFileSync(path.join(dir, 'app.key'), appKey.export({ type: 'pkcs8', format: 'pem' }) as string, { mode: 0o600 })
    run('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'root.key', '-subj', '/C=CN/O=Test Root/CN=Test Root CA', '-days', '30', '-out', 'root.crt')
    for (const name of ['alipay', 'app']) {
      run('req', '-new', '-key', `${name}.key`, '-subj', `/C=CN/O=Test/CN=${name}`, '-out', `${name}.csr`)
      run('x509', '-req', '-in', `${name}.csr`, '-CA', 'root.crt', '-CAkey', 'root.key', '-set_serial', name === 'app' ? '0x1001' : '0x2002', '-days', '30', '-out', `${name}.crt`)
    }
    const read = (f: string) => fs.readFileSync(path.join(dir, f), 'utf8')
    return { root: read('root.crt'), alipay: read('alipay.crt'), app: read('app.crt') }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
