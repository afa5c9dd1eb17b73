// The cloud API: every endpoint the module calls, one file per resource under api/.
import { Hono } from 'hono';
import { accountRoutes } from './api/accounts';
import { deviceRoutes } from './api/devices';
import { groupRoutes } from './api/groups';
import { guardRequests, refuseTheRest, requestHandling, type ApiOptions, type Env } from './api/request';

export { DEFAULT_MAX_TOKENS, maskPhone } from './api/accounts';
export { DEFAULT_CORS_ORIGINS, MAX_BODY, type ApiOptions, type Env, type RequestSide } from './api/request';

export function apiRoutes(o: ApiOptions): Hono<Env> {
  const app = new Hono<Env>();
  const api = requestHandling(o);
  guardRequests(app, api);
  accountRoutes(app, api);
  deviceRoutes(app, api);
  groupRoutes(app, api);
  refuseTheRest(app, api);
  return app;
}
