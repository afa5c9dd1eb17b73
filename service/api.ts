// The cloud API: every endpoint the module calls, one file per resource under api/.
import { Hono } from 'hono';
import { accountRoutes } from './api/accounts';
import { deviceRoutes, type DeviceListing } from './api/devices';
import { groupRoutes } from './api/groups';
import { guardRequests, refuseTheRest, requestHandling, type ApiOptions, type Env } from './api/request';

export { DEFAULT_MAX_TOKENS, maskPhone } from './api/accounts';
export { DEVICE_LIST_PATH, listHeaders, type DeviceListing, type ListAnswer } from './api/devices';
export { DEFAULT_CORS_ORIGINS, MAX_BODY, sharedHeaders, type ApiOptions, type Env } from './api/request';

/** The API's routes, and the device list on its own for answering it without the router. */
export function apiRoutes(o: ApiOptions): { app: Hono<Env>; deviceList: DeviceListing } {
  const app = new Hono<Env>();
  const api = requestHandling(o);
  guardRequests(app, api);
  accountRoutes(app, api);
  const deviceList = deviceRoutes(app, api);
  groupRoutes(app, api);
  refuseTheRest(app, api);
  return { app, deviceList };
}
