// Helpers for tests that need the development backend: start one on a free
// loopback port with an in-memory database, and drive its control interface.
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { BackendControl } from './control_client';

export * from './control_client';

export interface TestBackend {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  server: RunningServer;
  control: BackendControl;
  close(): Promise<void>;
}

/** A backend on a free loopback port with an in-memory database. */
export async function startTestBackend(options: Omit<ServerOptions, 'port' | 'host' | 'dbPath'> = {}): Promise<TestBackend> {
  const server = await startServer({ ...options, port: 0, host: '127.0.0.1', dbPath: ':memory:' });
  const origin = server.url.replace(/\/$/, '');
  return { url: server.url, origin, server, control: server.control, close: () => server.close() };
}
