// The host from the command line:
//   npx tsx host/main.ts --port 8787 --data .zev-data --static dist --trust-ca ca.pem [-- page args]
// Arguments after `--` become the page's start-up arguments (e.g. -- --zev-profile=2).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startHost } from './host_server';

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string', default: '.zev-data' },
    static: { type: 'string' },
    'trust-ca': { type: 'string', multiple: true },
    'allow-origin': { type: 'string', multiple: true },
    // name=address: a web workspace host name the embedded web view resolves to that address.
    'web-host': { type: 'string', multiple: true },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('端口无效：', values.port);
  process.exit(2);
}

const host = await startHost({
  port,
  dataDir: resolve(values.data),
  staticDir: values.static ? resolve(values.static) : undefined,
  trustedCaPem: (values['trust-ca'] ?? []).map((file) => readFileSync(file, 'utf8')),
  extraAllowedOrigins: values['allow-origin'],
  webHostAddresses: Object.fromEntries(
    (values['web-host'] ?? []).map((pair) => {
      const [name, address] = pair.split('=');
      return [name.trim().toLowerCase(), (address ?? '').trim()];
    }),
  ),
});

console.log(`宿主已在 ${host.origin} 启动`);
console.log(`请在浏览器中打开：${host.pageUrl(positionals)}`);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void host.close().then(() => process.exit(0));
  });
}
