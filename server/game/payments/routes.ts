import type { FastifyInstance } from "fastify";
import type { BackendContext } from "../../backend/context";

// Placeholder until the payments API is built.
export async function paymentRoutes(_app: FastifyInstance, _ctx: BackendContext): Promise<void> {}
