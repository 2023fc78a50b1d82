// Answers are whole list documents as JSON, which shrink to a fraction: a phone on a mobile network
// waits for bytes. Applied inside the API's plugin, so it covers the API only.
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(compress, { encodings: ["br", "gzip"] });
}
