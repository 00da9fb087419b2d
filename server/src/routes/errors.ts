/*
 * Defines the error that routes throw to refuse a request, with ready-made ones for common cases,
 * and `sendError`, which writes it as the reply.
 */
import { SIGNED_OUT } from '@velber/protocol';
import type { FastifyReply } from 'fastify';
import { REQUEST_BAD } from '../ledger/messages';

/** Every refusal is {"error": code, "message": text for the member}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unauthorized = () => new HttpError(401, 'unauthorized', SIGNED_OUT);
export const notApproved = () => new HttpError(403, 'not_approved', 'Hesabınız hələ təsdiqlənməyib');
/**
 * Callers may pass a more exact text; the status and code stay the same.
 */
export const invalid = (message = REQUEST_BAD) => new HttpError(400, 'invalid', message);

export function sendError(reply: FastifyReply, e: HttpError) {
  return reply.code(e.statusCode).send({ error: e.code, message: e.message });
}
