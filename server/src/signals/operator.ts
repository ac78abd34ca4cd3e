/*
 * Guards one POST route for a handler passed in: the token is checked first, then the body is
 * parsed, and the handler only gets a JSON object. Status and reply are the handler's choice from
 * there on.
 */
import type { FastifyInstance } from 'fastify';
import { answerNotFound, isOperator } from '../http/operator.js';

/** The operator's endpoint for sending a signal by hand (`npm run signal`). */
export const OPERATOR_SIGNAL_PATH = '/operator/signal';

export type OperatorHandler = (body: Record<string, unknown>) => Promise<{
  status: number;
  reply: Record<string, unknown>;
}>;

export function registerOperatorRoute(app: FastifyInstance, token: string, handle: OperatorHandler): void {
  app.post(OPERATOR_SIGNAL_PATH, async (request, reply) => {
    if (!isOperator(request, token)) return answerNotFound(reply);
    let body: unknown;
    try {
      // A body that did not arrive as a string becomes '', which JSON.parse rejects, so it ends in
      // the 400 below.
      body = JSON.parse(typeof request.body === 'string' ? request.body : '');
    } catch {
      return reply.code(400).send({ error: 'the body is not JSON' });
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return reply.code(400).send({ error: 'the body is not a JSON object' });
    }
    const result = await handle(body as Record<string, unknown>);
    return reply.code(result.status).send(result.reply);
  });
}
