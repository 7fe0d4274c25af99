import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { Relay, type RelayLink } from './relay';

export interface RelayLimits {
  /** Largest message accepted; a larger one closes the socket (1009). */
  maxMessageBytes: number;
  /** Messages a socket may send per second over time, and in one burst. */
  messagesPerSecond: number;
  burst: number;
  /** A socket that has not answered the previous ping by the next one is dropped. */
  heartbeatMs: number;
  /** Replies queued for a socket that does not read them; past this it is dropped. */
  maxBufferedBytes: number;
  /** Sockets one network address may hold open at once; the next is closed (1008). */
  socketsPerAddress: number;
  /** Joins with a wrong code one socket may make before it is closed (1008). */
  failedJoinsPerSocket: number;
  /** Joins with a wrong code one address may make in `failedJoinWindowMs`; then joins wait. */
  failedJoinsPerAddress: number;
  failedJoinWindowMs: number;
}

export const RELAY_LIMITS: RelayLimits = {
  maxMessageBytes: 4096,
  // Holding an arrow key down repeats about 30 times a second.
  messagesPerSecond: 40,
  burst: 80,
  heartbeatMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
  // A household behind one address: a few televisions and a phone or two each.
  socketsPerAddress: 20,
  // A typo or two is normal; a code is five characters out of 36.
  failedJoinsPerSocket: 5,
  failedJoinsPerAddress: 30,
  failedJoinWindowMs: 15 * 60_000,
};

const POLICY_VIOLATION = 1008;
/** "Service Restart": the screens reconnect at once, to whichever instance answers. */
export const RESTART_CLOSE = 1012;

/** A token bucket: true while the socket keeps within its rate. */
function rateGate(limits: RelayLimits, now: () => number): () => boolean {
  let tokens = limits.burst;
  let last = now();
  return () => {
    const t = now();
    tokens = Math.min(limits.burst, tokens + ((t - last) * limits.messagesPerSecond) / 1000);
    last = t;
    if (tokens < 1) return false;
    tokens -= 1;
    return true;
  };
}

/** Wrong joins per address in fixed windows, in memory; old windows are swept as time goes. */
function failedJoins(limits: RelayLimits, now: () => number) {
  const windows = new Map<string, { start: number; count: number }>();
  let swept = now();
  const current = (ip: string) => {
    const t = now();
    if (t - swept >= limits.failedJoinWindowMs) {
      for (const [key, w] of windows)
        if (t - w.start >= limits.failedJoinWindowMs) windows.delete(key);
      swept = t;
    }
    const w = windows.get(ip);
    return w && t - w.start < limits.failedJoinWindowMs ? w : undefined;
  };
  return {
    allowed: (ip: string) => (current(ip)?.count ?? 0) < limits.failedJoinsPerAddress,
    count(ip: string) {
      const w = current(ip);
      if (w) w.count += 1;
      else windows.set(ip, { start: now(), count: 1 });
    },
  };
}

/** The relay's real-time socket at `/ws`: television and phone screens meet here. */
export async function registerRelay(
  app: FastifyInstance,
  limits: RelayLimits = RELAY_LIMITS,
  /** Joins this relay to those of other instances; alone without it. */
  link?: RelayLink,
  /** Signs televisions' codes so they can take them back after a restart; empty: they cannot. */
  resumeKey = '',
): Promise<Relay> {
  const relay = new Relay(link, resumeKey);
  await app.register(fastifyWebsocket, { options: { maxPayload: limits.maxMessageBytes } });

  const alive = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const socket of app.websocketServer.clients) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      socket.ping();
    }
  }, limits.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  const openByAddress = new Map<string, number>();
  const wrongJoins = failedJoins(limits, Date.now);

  app.get('/ws', { websocket: true }, (socket, req) => {
    const ip = req.ip;
    const open = (openByAddress.get(ip) ?? 0) + 1;
    openByAddress.set(ip, open);
    socket.on('close', () => {
      const left = (openByAddress.get(ip) ?? 1) - 1;
      if (left > 0) openByAddress.set(ip, left);
      else openByAddress.delete(ip);
    });
    if (open > limits.socketsPerAddress) {
      socket.close(POLICY_VIOLATION, 'Conexões demais deste endereço.');
      return;
    }
    alive.add(socket);
    socket.on('pong', () => alive.add(socket));
    const withinRate = rateGate(limits, Date.now);
    let failed = 0;
    const connection = relay.connect({
      send(text) {
        if (socket.readyState !== socket.OPEN) return;
        if (socket.bufferedAmount > limits.maxBufferedBytes) socket.terminate();
        else socket.send(text);
      },
      close: () => socket.terminate(),
      mayJoin: () => wrongJoins.allowed(ip),
      joinFailed() {
        wrongJoins.count(ip);
        if (++failed >= limits.failedJoinsPerSocket) {
          socket.close(POLICY_VIOLATION, 'Códigos errados demais.');
        }
      },
    });
    socket.on('message', (data, isBinary) => {
      if (!withinRate()) {
        socket.close(POLICY_VIOLATION, 'Mensagens demais.');
        return;
      }
      if (!isBinary) connection.message(data.toString());
    });
    socket.on('close', () => connection.closed());
    socket.on('error', () => socket.terminate());
  });
  return relay;
}

/** Before the instance stops: every screen is told to reconnect, its television keeping its code. */
export function closeForRestart(app: FastifyInstance, relay: Relay): void {
  relay.prepareRestart();
  for (const socket of app.websocketServer.clients) socket.close(RESTART_CLOSE, 'Reiniciando.');
}
