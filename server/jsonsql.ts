// Answers built as JSON text by SQLite itself: for long lists this saves making a JavaScript
// object of every row and serialising them again, which is most of the cost of such answers.

import type { FastifyReply } from 'fastify';

/** SQL for a JSON object of the given keys and SQL expressions, keys in this order. */
export function jsonObject(fields: readonly (readonly [string, string])[]): string {
  return `json_object(${fields.map(([k, sql]) => `'${k}', ${sql}`).join(', ')})`;
}

/** Fields that are columns of the same name on a table alias. */
export function columns(alias: string, names: readonly string[]): [string, string][] {
  return names.map((n) => [n, `${alias}.${n}`]);
}

/** Sends JSON text (or its UTF-8 bytes) as the answer, as Fastify would send the parsed value. */
export function sendJson(reply: FastifyReply, text: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
