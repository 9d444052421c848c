import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../context";

// Placeholder until picture storage is built.
export async function storageRoutes(_app: FastifyInstance, _ctx: BackendContext): Promise<void> {}
