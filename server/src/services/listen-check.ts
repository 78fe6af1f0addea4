import net from 'node:net';

/** What stops the server from listening on an address, in one line that says which setting to change. */
export function listenProblemMessage(code: string, port: number, host: string): string {
  if (code === 'EADDRINUSE') {
    return `Port ${port} on ${host} is in use by another program: stop that program, or choose another port with the ` +
      `PORT setting (for example PORT=${port + 1} npm start)`;
  }
  if (code === 'EACCES') {
    return `Port ${port} on ${host} may only be opened by the system's administrator: choose a port above 1023 with the PORT setting`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `The address ${host} is not one of this machine's: set HOST to one of them (127.0.0.1, or 0.0.0.0 for every one)`;
  }
  return `The server cannot listen on ${host}:${port} (${code}): check the PORT and HOST settings`;
}

/** The error code the server would meet listening on host:port now, or null when it could listen there. */
export function listenProblem(port: number, host: string): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'unknown'));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** The one line for a listen error of the server (the port taken, …); undefined for any other error. */
export function listenFailure(error: unknown): string | undefined {
  const { code, syscall, port, address } = (error ?? {}) as { code?: unknown; syscall?: unknown; port?: unknown; address?: unknown };
  if (syscall !== 'listen' || typeof code !== 'string' || typeof port !== 'number') return undefined;
  return listenProblemMessage(code, port, typeof address === 'string' ? address : 'this machine');
}
