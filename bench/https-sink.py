"""A discarding HTTPS sink for the PUT benchmark: answers 200 to each PUT once its body is read.

It runs as a process of its own on the system's OpenSSL, so that neither client shares its event loop
or its thread, and the sink's own cost per byte stays below that of either client. One thread per
connection; keep-alive as long as the client keeps the connection. Prints its port on stdout, and the
protocol and cipher of each connection on stderr ("tls <version> <cipher>").

Usage: python3 https-sink.py CERT_FILE KEY_FILE
"""
import socket
import ssl
import sys
import threading


def serve(ctx, raw):
    try:
        conn = ctx.wrap_socket(raw, server_side=True)
        sys.stderr.write("tls %s %s\n" % (conn.version(), conn.cipher()[0]))
        sys.stderr.flush()
        body = memoryview(bytearray(1 << 20))
        pending = b""
        while True:
            while b"\r\n\r\n" not in pending:
                data = conn.recv(65536)
                if not data:
                    return
                pending += data
            head, pending = pending.split(b"\r\n\r\n", 1)
            length = 0
            for line in head.split(b"\r\n")[1:]:
                name, _, value = line.partition(b":")
                name = name.strip().lower()
                if name == b"content-length":
                    length = int(value)
                elif name == b"expect" and b"100-continue" in value.lower():
                    conn.sendall(b"HTTP/1.1 100 Continue\r\n\r\n")
            if len(pending) >= length:
                got, pending = length, pending[length:]
            else:
                got, pending = len(pending), b""
            while got < length:
                n = conn.recv_into(body, min(length - got, len(body)))
                if n == 0:
                    return
                got += n
            conn.sendall(b"HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n")
    except (OSError, ssl.SSLError) as e:
        sys.stderr.write("sink error %r\n" % (e,))
    finally:
        raw.close()


def main():
    ctx = ssl.SSLContext(ssl.PROTOCOL_TLS_SERVER)
    ctx.load_cert_chain(sys.argv[1], sys.argv[2])
    listener = socket.socket()
    listener.bind(("127.0.0.1", 0))
    listener.listen(16)
    print(listener.getsockname()[1], flush=True)
    while True:
        raw, _ = listener.accept()
        threading.Thread(target=serve, args=(ctx, raw), daemon=True).start()


main()
