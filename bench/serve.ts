import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../server/src/app";
import type { Settings } from "../server/src/settings";

export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is already in use`);
  }
}

/** Our own server on a fixed local port; a taken port is refused, never swapped for another. */
export async function serve(settings: Settings, port: number): Promise<FastifyInstance> {
  const server = await buildServer({ ...settings, port });
  try {
    await server.listen({ port, host: settings.host });
  } catch (err) {
    await server.close();
    if ((err as NodeJS.ErrnoException).code === "EADDRINUSE") throw new PortTakenError(port);
    throw err;
  }
  return server;
}

/** The reference: a blank page with one heading, laid out at the device width like ours. */
export async function writeReferenceSite(dir: string): Promise<void> {
  await writeFile(
    join(dir, "index.html"),
    `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reference</title>
</head>
<body><h1>Tillora</h1></body>
</html>
`,
  );
}
