import { createSocket, type Socket } from 'node:dgram';

const NTP_EPOCH_OFFSET = 2208988800; // seconds from 1900 to 1970

function writeTimestamp(buf: Buffer, offset: number, ms: number): void {
  const seconds = Math.floor(ms / 1000) + NTP_EPOCH_OFFSET;
  const fraction = Math.floor(((ms % 1000) / 1000) * 2 ** 32);
  buf.writeUInt32BE(seconds >>> 0, offset);
  buf.writeUInt32BE(fraction >>> 0, offset + 4);
}

export interface SntpControl {
  /** Server clock minus true clock, in milliseconds. */
  offsetMs: number;
  /** When true, requests are read and never answered (a time-out for the client). */
  silent: boolean;
}

/** An SNTP server (RFC 4330) on 127.0.0.1 whose clock runs `offsetMs` off this machine's clock. */
export class SntpResponder {
  readonly control: SntpControl = { offsetMs: 0, silent: false };
  requests = 0;
  private _socket?: Socket;

  async start(port: number): Promise<number> {
    const socket = createSocket('udp4');
    this._socket = socket;
    socket.on('message', (msg, rinfo) => {
      this.requests++;
      if (this.control.silent || msg.length < 48) return;
      const received = Date.now() + this.control.offsetMs;
      const reply = Buffer.alloc(48);
      const version = (msg[0] >> 3) & 0x7;
      reply[0] = (0 << 6) | ((version || 4) << 3) | 4; // no leap warning, client's version, mode server
      reply[1] = 1; // stratum: primary reference
      reply[2] = msg[2];
      reply[3] = 0xec; // precision about 2^-20 s
      reply.write('LOCL', 12, 'ascii');
      writeTimestamp(reply, 16, received);
      msg.copy(reply, 24, 40, 48); // originate := the client's transmit time
      writeTimestamp(reply, 32, received);
      writeTimestamp(reply, 40, Date.now() + this.control.offsetMs);
      socket.send(reply, rinfo.port, rinfo.address);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, '127.0.0.1', () => resolve());
    });
    return socket.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => (this._socket ? this._socket.close(() => resolve()) : resolve()));
  }
}
