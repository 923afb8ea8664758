// Command line of the development backend:
//   tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--static dist-dev] [--data data | --memory]
import { join } from 'node:path';
import { startServer } from './app';

/**
 * With memory set, dataDir is ignored. staticDir and publicOrigin stay undefined unless given.
 */
interface Cli {
  port: number;
  host: string;
  staticDir?: string;
  dataDir: string;
  memory: boolean;
  publicOrigin?: string;
}

function usage(message: string): never {
  console.error(`${message}\nusage: server/main.ts [--port N] [--host H] [--static DIR] [--data DIR | --memory] [--public-origin URL]`);
  process.exit(2);
}

export function parseArgs(argv: string[]): Cli {
  const cli: Cli = { port: 8787, host: '127.0.0.1', dataDir: 'data', memory: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Moves i past the option's value so the loop does not read it as an option: call it once per
    // option. The next word is taken as it stands, so "--data --memory" names a folder "--memory".
    const value = () => {
      const v = argv[++i];
      if (v === undefined) usage(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        // 0 is allowed: the system then picks a free port, as the command line tests rely on.
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 65535) usage('--port must be 0 to 65535');
        cli.port = n;
        break;
      }
      case '--host':
        cli.host = value();
        break;
      case '--static':
        cli.staticDir = value();
        break;
      case '--data':
        cli.dataDir = value();
        break;
      case '--memory':
        cli.memory = true;
        break;
      case '--public-origin': {
        const v = value();
        if (!/^https?:\/\/[^/]+\/?$/i.test(v) || !URL.canParse(v)) usage('--public-origin must be an origin such as http://192.168.1.5:8080');
        cli.publicOrigin = v;
        break;
      }
      case '--help':
      case '-h':
        usage('Quildar VPN development backend');
        break;
      default:
        usage(`unknown argument ${arg}`);
    }
  }
  return cli;
}

const cli = parseArgs(process.argv.slice(2));
const server = await startServer({
  port: cli.port,
  host: cli.host,
  dbPath: cli.memory ? ':memory:' : join(cli.dataDir, 'quildar.sqlite'),
  staticDir: cli.staticDir,
  publicOrigin: cli.publicOrigin,
}).catch((e: unknown) => {
  // A failed start exits with 1, bad arguments with 2; the tests tell them apart by this code.
  const code = (e as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `Port ${cli.port} on ${cli.host} is in use: pick another with --port.`
      : `The development backend could not start: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(1);
});
// The command line tests wait for this exact wording to learn the port, so change both together.
console.log(`Quildar VPN development backend: ${server.url}`);
if (cli.host !== '127.0.0.1' && cli.host !== 'localhost' && cli.host !== '::1') {
  console.log('Listening beyond loopback: the control interface still answers loopback clients only.');
  if (!cli.publicOrigin) console.log(`Links handed out name ${server.url}: pass --public-origin to name the address devices use.`);
}
const stop = () => {
  // Exits only once close() has resolved.
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
