import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../context";

// Placeholder until this part of the service is built.
export async function mailRoutes(_app: FastifyInstance, _ctx: BackendContext): Promise<void> {}
