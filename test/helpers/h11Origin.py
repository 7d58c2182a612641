#!/usr/bin/python3
# A strict HTTP/1.1 origin on loopback, on Debian's python3-h11: serves a folder to GET and HEAD with
# kept-alive connections and single "bytes=N-" ranges, and answers 400 to any request h11 refuses (a
# request line with two spaces, a bad field). Prints its port on the first line of stdout.
# Usage: h11Origin.py ROOT
import os
import socket
import socketserver
import sys
import urllib.parse

import h11

ROOT = os.path.realpath(sys.argv[1])


def send(conn, sock, *events):
    for event in events:
        data = conn.send(event)
        if data:
            sock.sendall(data)


def answer(conn, sock, request):
    target = urllib.parse.urlsplit(request.target).path
    name = os.fsdecode(urllib.parse.unquote_to_bytes(target))
    path = os.path.realpath(os.path.join(ROOT, name.lstrip("/")))
    head = request.method == b"HEAD"
    if not (path == ROOT or path.startswith(ROOT + os.sep)) or not os.path.isfile(path):
        body = b"not found\n"
        send(conn, sock, h11.Response(status_code=404, headers=[("Content-Length", str(len(body)))]))
        send(conn, sock, h11.Data(data=b"" if head else body), h11.EndOfMessage())
        return
    size = os.path.getsize(path)
    start = 0
    status = 200
    headers = [("Accept-Ranges", "bytes"), ("ETag", '"%x-%x"' % (int(os.path.getmtime(path)), size))]
    for name_, value in request.headers:
        if name_ == b"range" and value.startswith(b"bytes=") and value.endswith(b"-"):
            start = int(value[6:-1])
            if start < size:
                status = 206
                headers.append(("Content-Range", "bytes %d-%d/%d" % (start, size - 1, size)))
            else:
                start = 0
    headers.append(("Content-Length", str(size - start)))
    send(conn, sock, h11.Response(status_code=status, headers=headers))
    if not head:
        with open(path, "rb") as f:
            f.seek(start)
            while True:
                chunk = f.read(65536)
                if not chunk:
                    break
                send(conn, sock, h11.Data(data=chunk))
    send(conn, sock, h11.EndOfMessage())


class Handler(socketserver.BaseRequestHandler):
    def handle(self):
        sock = self.request
        conn = h11.Connection(h11.SERVER)
        while True:
            try:
                event = conn.next_event()
                if event is h11.NEED_DATA:
                    data = sock.recv(65536)
                    conn.receive_data(data)
                    if not data:
                        return
                    continue
                if isinstance(event, h11.Request):
                    answer(conn, sock, event)
                elif isinstance(event, h11.ConnectionClosed):
                    return
                if conn.our_state is h11.DONE and conn.their_state is h11.DONE:
                    conn.start_next_cycle()
                elif conn.our_state is h11.MUST_CLOSE:
                    return
            except h11.RemoteProtocolError as e:
                if conn.our_state in (h11.IDLE, h11.SEND_RESPONSE):
                    body = ("bad request: %s\n" % e).encode()
                    send(conn, sock, h11.Response(status_code=400, headers=[("Content-Length", str(len(body))), ("Connection", "close")]))
                    send(conn, sock, h11.Data(data=body), h11.EndOfMessage())
                sys.stderr.write("refused: %s\n" % e)
                sys.stderr.flush()
                return
            except (ConnectionError, BrokenPipeError):
                return


class Server(socketserver.ThreadingTCPServer):
    daemon_threads = True
    allow_reuse_address = True


if __name__ == "__main__":
    with Server(("127.0.0.1", 0), Handler) as server:
        print(server.server_address[1], flush=True)
        server.serve_forever()
