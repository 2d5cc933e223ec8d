import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';

export interface Migration {
  id: string;
  sql: string;
}

export const gamesMigrations: Migration[] = [];

export function registerGameRoutes(_app: FastifyInstance, _ctx: ServiceContext): void {}
