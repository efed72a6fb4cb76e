import { type AddressInfo, connect, createServer, type Socket } from "node:net";

/** A phone's way to the service that can be cut and mended, as a train through a tunnel does. */
export interface NetworkHop {
  /** The service's address as the phone reaches it through the hop. */
  url: string;
  /** Breaks every connection under way, and every new one until `restore`. */
  drop(): void;
  restore(): void;
  close(): Promise<void>;
}

/** A TCP hop on loopback in front of `target` (http://host:port). */
export async function startNetworkHop(target: string): Promise<NetworkHop> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let down = false;
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const service = connect(Number(port), hostname);
    for (const socket of [client, service]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => {
        client.destroy();
        service.destroy();
      });
    }
    client.pipe(service).pipe(client);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    drop() {
      down = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      down = false;
    },
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
