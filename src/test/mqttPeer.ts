// A WebSocket peer that speaks just enough MQTT 3.1/3.1.1 to test a client against: it answers CONNECT
// as told, acknowledges SUBSCRIBE, records every packet and can send a PUBLISH. Not a broker.
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export interface Packet {
  type: number;
  flags: number;
  body: Buffer;
}

/** Complete packets at the start of buf, and the bytes of the one still arriving. */
function readPackets(buf: Buffer): [Packet[], Buffer] {
  // Walks buf with i at the start of the current packet; i moves on only when a whole packet is
  // there, so an unfinished one is returned from its first header byte and parsed afresh next
  // time.
  const out: Packet[] = [];
  let i = 0;
  for (;;) {
    let j = i + 1;
    let len = 0;
    let mul = 1;
    let b = 0x80;
    // The length comes in 7-bit groups, lowest first, with the top bit meaning another byte
    // follows: 0xC1 0x02 gives 65 + 2 * 128 = 321.
    while (b & 0x80) {
      if (j >= buf.length) return [out, buf.subarray(i)];
      b = buf[j++];
      len += (b & 0x7f) * mul;
      mul *= 128;
    }
    if (j + len > buf.length) return [out, buf.subarray(i)];
    out.push({ type: buf[i] >> 4, flags: buf[i] & 0x0f, body: buf.subarray(j, j + len) });
    i = j + len;
  }
}

/**
 * Reads a string behind its two-byte big-endian length and returns the offset just past it, where
 * the next field starts.
 */
export function str(body: Buffer, at: number): [string, number] {
  const n = body.readUInt16BE(at);
  return [body.subarray(at + 2, at + 2 + n).toString('utf8'), at + 2 + n];
}

/**
 * Expects a CONNECT carrying a username and password and no will fields, since the strings after
 * the keepalive are read in exactly that order.
 */
export function connectFields(body: Buffer) {
  const [protocol, p1] = str(body, 0);
  const level = body[p1];
  const flags = body[p1 + 1];
  const keepalive = body.readUInt16BE(p1 + 2);
  const [clientId, p2] = str(body, p1 + 4);
  const [username, p3] = str(body, p2);
  const [password] = str(body, p3);
  return { protocol, level, clean: (flags & 0x02) !== 0, will: (flags & 0x04) !== 0, keepalive, clientId, username, password };
}

function publishPacket(topic: string, payload: string): Buffer {
  const t = Buffer.from(topic, 'utf8');
  const p = Buffer.from(payload, 'utf8');
  // No packet identifier follows the topic, because 0x30 marks a QoS 0 publish.
  const body = Buffer.concat([Buffer.from([t.length >> 8, t.length & 0xff]), t, p]);
  const len: number[] = [];
  let n = body.length;
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    len.push(b);
  } while (n > 0);
  return Buffer.concat([Buffer.from([0x30, ...len]), body]);
}

export type PeerMode = 'accept' | 'refuse' | 'silent' | 'drop';

export async function startPeer(mode: PeerMode) {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  const wss = new WebSocketServer({ port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const received: Packet[] = [];
  const sockets: WebSocket[] = [];
  let connections = 0;
  wss.on('connection', (ws) => {
    connections += 1;
    sockets.push(ws);
    let rest = Buffer.alloc(0);
    ws.on('message', (data: Buffer) => {
      const [packets, left] = readPackets(Buffer.concat([rest, Buffer.from(data)]));
      // A packet may be split across WebSocket messages, so its beginning is kept for the next
      // one.
      rest = Buffer.from(left);
      for (const p of packets) {
        received.push(p);
        if (p.type === 1 && mode === 'accept') ws.send(Buffer.from([0x20, 2, 0, 0]));
        if (p.type === 1 && mode === 'refuse') ws.send(Buffer.from([0x20, 2, 0, 5]));
        // Accepts first and cuts the connection once the reply is written; in 'silent' mode no
        // CONNECT is answered.
        if (p.type === 1 && mode === 'drop') ws.send(Buffer.from([0x20, 2, 0, 0]), () => ws.terminate());
        // Echoes the packet identifier and grants QoS 1 with a single return code, which fits a
        // SUBSCRIBE for one topic.
        if (p.type === 8) ws.send(Buffer.from([0x90, 3, p.body[0], p.body[1], 1]));
      }
    });
  });
  return {
    port: (wss.address() as AddressInfo).port,
    received,
    connections: () => connections,
    send: (topic: string, payload: string) => sockets.forEach((s) => s.send(publishPacket(topic, payload))),
    close: () => new Promise<void>((r) => {
      sockets.forEach((s) => s.terminate());
      wss.close(() => r());
    }),
  };
}

export type MqttPeer = Awaited<ReturnType<typeof startPeer>>;
