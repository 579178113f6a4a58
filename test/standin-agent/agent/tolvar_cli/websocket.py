"""A small WebSocket server side (RFC 6455) over a socket that an HTTP handler accepted.

Text and binary messages, fragmentation, ping and pong, and the closing
handshake. Client frames must be masked; a frame or message over the size
limit closes the connection with 1009.
"""

import base64
import hashlib
import socket
import struct
import threading

GUID = b"258EAFA5-E914-47DA-95CA-C5AB0DC85B11"
MAX_MESSAGE_BYTES = 16 * 1024 * 1024

OP_CONTINUATION = 0x0
OP_TEXT = 0x1
OP_BINARY = 0x2
OP_CLOSE = 0x8
OP_PING = 0x9
OP_PONG = 0xA


class Closed(Exception):
    """The connection is closed; `code` and `reason` are what the peer sent (1005 when nothing)."""

    def __init__(self, code=1005, reason=""):
        super().__init__(f"closed {code} {reason}")
        self.code = code
        self.reason = reason


def accept_key(client_key):
    return base64.b64encode(hashlib.sha1(client_key.encode("ascii") + GUID).digest()).decode("ascii")


def is_upgrade(headers):
    connection = (headers.get("Connection") or "").lower()
    return (headers.get("Upgrade") or "").lower() == "websocket" and "upgrade" in connection


def handshake(handler):
    """Answers the upgrade request of a BaseHTTPRequestHandler; False when it is not a valid one."""
    key = handler.headers.get("Sec-WebSocket-Key") or ""
    version = handler.headers.get("Sec-WebSocket-Version") or ""
    try:
        valid = len(base64.b64decode(key, validate=True)) == 16
    except ValueError:
        valid = False
    if not is_upgrade(handler.headers) or version != "13" or not valid:
        return False
    handler.send_response(101, "Switching Protocols")
    handler.send_header("Upgrade", "websocket")
    handler.send_header("Connection", "Upgrade")
    handler.send_header("Sec-WebSocket-Accept", accept_key(key))
    handler.end_headers()
    handler.wfile.flush()
    return True


class WebSocket:
    def __init__(self, sock, reader):
        self.sock = sock
        self.reader = reader  # the handler's buffered reader: bytes after the request may already sit in it
        self.send_lock = threading.Lock()
        self.closed = False
        self.close_sent = False

    # -- sending ---------------------------------------------------------
    def _frame(self, opcode, payload):
        head = bytes([0x80 | opcode])
        size = len(payload)
        if size < 126:
            head += bytes([size])
        elif size < 65536:
            head += bytes([126]) + struct.pack("!H", size)
        else:
            head += bytes([127]) + struct.pack("!Q", size)
        with self.send_lock:
            if self.close_sent:
                raise Closed()
            try:
                self.sock.sendall(head + payload)
            except OSError:
                self.closed = True
                raise Closed(1006) from None
            if opcode == OP_CLOSE:
                self.close_sent = True

    def send_text(self, text):
        self._frame(OP_TEXT, text.encode("utf-8"))

    def send_binary(self, data):
        self._frame(OP_BINARY, bytes(data))

    def ping(self, data=b""):
        self._frame(OP_PING, data[:125])

    def close(self, code=1000, reason=""):
        payload = b"" if code is None else struct.pack("!H", code) + reason.encode("utf-8")[:123]
        try:
            self._frame(OP_CLOSE, payload)
        except Closed:
            pass

    def abort(self):
        self.closed = True
        try:
            self.sock.shutdown(socket.SHUT_RDWR)
        except OSError:
            pass
        try:
            self.sock.close()
        except OSError:
            pass

    # -- receiving -------------------------------------------------------
    def _read(self, count):
        data = b""
        while len(data) < count:
            try:
                piece = self.reader.read(count - len(data))
            except OSError:
                piece = b""
            if not piece:
                self.closed = True
                raise Closed(1006)
            data += piece
        return data

    def _read_frame(self):
        first, second = self._read(2)
        fin = bool(first & 0x80)
        opcode = first & 0x0F
        if first & 0x70:
            self._fail(1002, "reserved bits set")
        if not second & 0x80:
            self._fail(1002, "client frames must be masked")
        size = second & 0x7F
        if size == 126:
            size = struct.unpack("!H", self._read(2))[0]
        elif size == 127:
            size = struct.unpack("!Q", self._read(8))[0]
        if opcode >= 0x8 and (size > 125 or not fin):
            self._fail(1002, "bad control frame")
        if size > MAX_MESSAGE_BYTES:
            self._fail(1009, "message too big")
        mask = self._read(4)
        payload = bytearray(self._read(size))
        for index in range(size):
            payload[index] ^= mask[index % 4]
        return fin, opcode, bytes(payload)

    def _fail(self, code, reason):
        self.close(code, reason)
        self.abort()
        raise Closed(code, reason)

    def receive(self):
        """The next message as (opcode, bytes); pings are answered here. Raises Closed at the end."""
        message_opcode = None
        parts = []
        total = 0
        while True:
            fin, opcode, payload = self._read_frame()
            if opcode == OP_PING:
                try:
                    self._frame(OP_PONG, payload)
                except Closed:
                    pass
                continue
            if opcode == OP_PONG:
                continue
            if opcode == OP_CLOSE:
                code, reason = 1005, ""
                if len(payload) >= 2:
                    code = struct.unpack("!H", payload[:2])[0]
                    reason = payload[2:].decode("utf-8", "replace")
                # Echo the peer's code so both ends agree on why.
                self.close(None if code == 1005 else code, reason)
                self.abort()
                raise Closed(code, reason)
            if opcode == OP_CONTINUATION:
                if message_opcode is None:
                    self._fail(1002, "continuation without a message")
            elif opcode in (OP_TEXT, OP_BINARY):
                if message_opcode is not None:
                    self._fail(1002, "new message inside a fragmented one")
                message_opcode = opcode
            else:
                self._fail(1002, "unknown opcode")
            total += len(payload)
            if total > MAX_MESSAGE_BYTES:
                self._fail(1009, "message too big")
            parts.append(payload)
            if fin:
                data = b"".join(parts)
                if message_opcode == OP_TEXT:
                    try:
                        data.decode("utf-8")
                    except UnicodeDecodeError:
                        self._fail(1007, "text is not UTF-8")
                return message_opcode, data
