// One service instance in a process of its own, for the load test: says its address once up,
// and answers the parent with the password link last mailed to an address.
import { startServer } from './harness';

const env = Object.fromEntries(
  Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined),
);
const server = await startServer({ LOG_LEVEL: 'warn', ...env });
process.on('message', (ask: { email: string }) => {
  const mail = server.mails.findLast((m) => m.to === ask.email);
  const token = mail?.text.match(/definir-senha\.html#([0-9a-f]{64})/)?.[1] ?? '';
  process.send?.({ email: ask.email, token });
});
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
process.send?.({ url: server.url });
