import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { createServer, type Server, type Socket } from "node:net";

// Test support: a port that counts what reaches it, for tests that prove a page reaches nothing.

export type PortTrap = { port: number; connects: () => number; datagrams: () => number; close: () => Promise<void> };

/** A TCP listener and a UDP socket on one port of every local address, counting what arrives. */
export async function startPortTrap(): Promise<PortTrap> {
  let connects = 0;
  let datagrams = 0;
  const held = new Set<Socket>();
  const tcp: Server = createServer((socket) => {
    connects += 1;
    held.add(socket);
    socket.on("error", () => undefined);
    // Whatever was asked, one empty answer and the end: every probe then settles on its own.
    socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\ncontent-length: 0\r\nconnection: close\r\n\r\n"));
  });
  await new Promise<void>((resolve) => tcp.listen({ port: 0, host: "::", ipv6Only: false }, resolve));
  const port = (tcp.address() as { port: number }).port;
  const udp: UdpSocket = createSocket({ type: "udp6", ipv6Only: false });
  udp.on("message", () => void (datagrams += 1));
  await new Promise<void>((resolve) => udp.bind(port, "::", resolve));
  return {
    port,
    connects: () => connects,
    datagrams: () => datagrams,
    close: () =>
      new Promise<void>((resolve) => {
        udp.close();
        for (const socket of held) socket.destroy();
        tcp.close(() => resolve());
      }),
  };
}
