import { createSocket, type Socket } from 'node:dgram';

/**
 * An SNTP server on 127.0.0.1 whose answer puts its receive and transmit times exactly `offsetMs` after
 * the client's own transmit time, so the measured offset is the configured one to the millisecond
 * whatever the timing of the run (a responder reading its own clock is off by up to half a
 * millisecond either way, which makes the 2500/2501 boundary a coin toss).
 */
export class EchoSntpServer {
  offsetMs = 0;
  silent = false;
  requests = 0;
  private _socket?: Socket;

  async start(): Promise<number> {
    const socket = createSocket('udp4');
    this._socket = socket;
    socket.on('message', (msg, rinfo) => {
      this.requests++;
      if (this.silent || msg.length < 48) return;
      const seconds = msg.readUInt32BE(40);
      const fraction = msg.readUInt32BE(44);
      const t1 = seconds * 1000 + (fraction / 2 ** 32) * 1000;
      const t = t1 + this.offsetMs;
      const s = Math.floor(t / 1000);
      const f = Math.floor(((t - s * 1000) / 1000) * 2 ** 32);
      const reply = Buffer.alloc(48);
      reply[0] = (4 << 3) | 4;
      reply[1] = 2;
      msg.copy(reply, 24, 40, 48);
      for (const at of [16, 32, 40]) {
        reply.writeUInt32BE(s >>> 0, at);
        reply.writeUInt32BE(f >>> 0, at + 4);
      }
      socket.send(reply, rinfo.port, rinfo.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
    return socket.address().port;
  }

  close(): Promise<void> {
    return new Promise((r) => (this._socket ? this._socket.close(() => r()) : r()));
  }
}
